import type { ReactNode } from "react";

/** What is left of the app once it has been closed on a desktop (a phone ends the app instead). */
export function AppClosed(): ReactNode {
  return (
    <div
      className="app-closed"
      data-app-closed="true"
      style={{
        position: "absolute",
        inset: 0,
        background: "#000000",
        color: "#9E9E9E",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 14,
      }}
    >
      앱이 종료되었습니다.
    </div>
  );
}
