import type { ReactNode } from "react";

/**
 * The white card of a modal dialog, centred over its barrier. `inset` is the least distance to
 * the screen's sides (top and bottom keep 24); clicks inside never reach the barrier. A `wide`
 * card takes all the width its inset leaves; `className` adds the dialog's own layout.
 */
export function DialogFrame({
  children,
  radius,
  inset = 40,
  padding = 0,
  minWidth = 280,
  wide = false,
  className,
}: {
  children: ReactNode;
  radius: number;
  inset?: number;
  padding?: number | string;
  minWidth?: number;
  wide?: boolean;
  className?: string;
}): ReactNode {
  return (
    <div
      className={["dialog", wide ? "dialog-wide" : "", className ?? ""].filter((c) => c !== "").join(" ")}
      role="dialog"
      aria-modal="true"
      style={{
        borderRadius: radius,
        padding,
        minWidth: `min(${minWidth}px, calc(100% - ${2 * inset}px))`,
        maxWidth: `calc(100% - ${2 * inset}px)`,
      }}
    >
      {children}
    </div>
  );
}
