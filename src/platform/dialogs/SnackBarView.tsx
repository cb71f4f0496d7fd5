import type { ReactNode } from "react";
import { useNotifier } from "../useNotifier";
import { type SnackBarQueue, SnackBars } from "./snackBars";

/** The snack bar on screen: floating at the top, over every route. */
export function SnackBarView({ queue = SnackBars }: { queue?: SnackBarQueue }): ReactNode {
  useNotifier(queue);
  const snack = queue.current();
  if (!snack) return null;
  return (
    <div
      key={snack.id}
      className="snack-bar"
      role="status"
      style={{
        position: "absolute",
        top: 10,
        left: 10,
        right: 10,
        padding: 16,
        borderRadius: 15,
        background: snack.background ?? "#FFFFFF",
        boxShadow: "1px 15px 64px rgba(158, 158, 158, 1)",
        zIndex: 1000,
      }}
    >
      <div className="snack-bar-title" style={{ fontWeight: 700, fontSize: 16, ...snack.titleStyle }}>
        {snack.title}
      </div>
      <div
        className="snack-bar-message"
        style={{ fontSize: 14, whiteSpace: "pre-wrap", ...snack.messageStyle }}
      >
        {snack.message}
      </div>
    </div>
  );
}
