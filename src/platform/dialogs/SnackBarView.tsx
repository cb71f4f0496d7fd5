/*
 * Draws the queue's current snack bar, or nothing; the queue decides how long each stays, and the
 * key by id gives every one a fresh element.
 */
import type { ReactNode } from "react";
import { useNotifier } from "../useNotifier";
import { type SnackBarQueue, SnackBars } from "./snackBars";

/** The snack bar on screen: floating at the top, over every route. */
export function SnackBarView({ queue = SnackBars }: { queue?: SnackBarQueue }): ReactNode {
  // Stays above the early return: React needs the same hooks on each render.
  useNotifier(queue);
  const snack = queue.current();
  if (!snack) return null;
  return (
    <div
      key={snack.id}
      className="snack-bar"
      role="status"
      style={{ background: snack.background ?? "#FFFFFF" }}
    >
      <div className="snack-bar-title" style={snack.titleStyle}>
        {snack.title}
      </div>
      <div className="snack-bar-message" style={snack.messageStyle}>
        {snack.message}
      </div>
    </div>
  );
}
