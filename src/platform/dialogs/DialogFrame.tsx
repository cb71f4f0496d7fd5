import type { CSSProperties, ReactNode } from "react";

/**
 * The white card of a modal dialog, centred over its barrier. `inset` is the least distance to
 * the screen's sides (top and bottom keep 24); clicks inside never reach the barrier.
 */
export function DialogFrame({
  children,
  radius,
  inset = 40,
  padding = 0,
  minWidth = 280,
  style,
}: {
  children: ReactNode;
  radius: number;
  inset?: number;
  padding?: number | string;
  minWidth?: number;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div
      className="dialog"
      role="dialog"
      aria-modal="true"
      style={{
        boxSizing: "border-box",
        background: "#FFFFFF",
        borderRadius: radius,
        overflow: "hidden",
        padding,
        minWidth: `min(${minWidth}px, calc(100% - ${2 * inset}px))`,
        maxWidth: `calc(100% - ${2 * inset}px)`,
        maxHeight: "calc(100% - 48px)",
        boxShadow:
          "0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14), 0 9px 46px 8px rgba(0,0,0,0.12)",
        ...style,
      }}
    >
      {children}
    </div>
  );
}
