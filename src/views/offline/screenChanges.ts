import { type RefObject, useEffect } from "react";

// Changes of the screen's dimensions or insets: the window's size, the visual viewport (the
// on-screen keyboard opening or closing) and the safe-area insets, which a probe element takes as
// its padding, so that a change of them changes its size.

export const INSET_PROBE_STYLE = {
  position: "fixed",
  visibility: "hidden",
  pointerEvents: "none",
  top: 0,
  left: 0,
  width: 0,
  height: 0,
  padding:
    "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
} as const;

/** Calls `onChange` on every change of the screen's dimensions or insets while mounted. */
export function useScreenChanges(onChange: () => void, insetProbe: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let first = true;
    const probe = insetProbe.current;
    const observer =
      probe !== null && typeof ResizeObserver !== "undefined"
        ? new ResizeObserver(() => {
            // The observer reports the probe's first size when it starts observing: no change.
            if (first) first = false;
            else onChange();
          })
        : null;
    if (probe !== null) observer?.observe(probe, { box: "border-box" });
    const viewport = window.visualViewport;
    window.addEventListener("resize", onChange);
    viewport?.addEventListener("resize", onChange);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", onChange);
      viewport?.removeEventListener("resize", onChange);
    };
  }, [onChange, insetProbe]);
}
