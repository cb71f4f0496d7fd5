import type { ReactNode } from "react";

/** What is left of the app once it has been closed on a desktop (a phone ends the app instead). */
export function AppClosed(): ReactNode {
  return (
    <div className="app-closed" data-app-closed="true">
      앱이 종료되었습니다.
    </div>
  );
}
