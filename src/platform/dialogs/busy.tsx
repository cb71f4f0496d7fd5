import type { ReactNode } from "react";
import { Nav, type Navigator } from "../navigator";

// The busy indicator of long actions: a transparent modal dialog with a 50 x 50 circular
// progress indicator. It neither closes by a tap outside nor by the back key: only `hideBusy`
// takes it away, so the action that showed it stays in charge.

let shownKey: number | null = null;

function Spinner(): ReactNode {
  return (
    <div className="busy-indicator" role="progressbar" aria-label="busy">
      <svg viewBox="0 0 50 50" width="50" height="50" aria-hidden="true">
        <circle cx="25" cy="25" r="21" fill="none" stroke="#2196F3" strokeWidth="4" strokeLinecap="round" />
      </svg>
    </div>
  );
}

/** Shows the busy indicator unless it is already shown. */
export function showBusy(navigator: Navigator = Nav): void {
  if (shownKey !== null && navigator.entries().some((e) => e.key === shownKey)) return;
  void navigator.showDialog(() => <Spinner />, {
    name: "busy",
    barrierDismissible: false,
    barrierColor: "transparent",
    onWillPop: async () => false,
  });
  shownKey = navigator.top()?.key ?? null;
}

/** Takes the busy indicator away (wherever it is in the stack); nothing happens when none shows. */
export function hideBusy(navigator: Navigator = Nav): void {
  if (shownKey === null) return;
  navigator.remove(shownKey);
  shownKey = null;
}
