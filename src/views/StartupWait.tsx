import type { ReactNode } from "react";

// What the screen shows before the app can start: the device (on a desktop, the device host) has
// not answered yet. The start keeps trying by itself; the text says for how long it has.

export function StartupWait({ waits }: { waits: number }): ReactNode {
  return (
    <div className="startup-wait" role="status">
      <div>기기와 연결하는 중입니다.</div>
      {waits > 0 && (
        <div className="startup-wait-detail">
          {`기기가 아직 응답하지 않습니다.\n계속 다시 시도하고 있습니다. (${waits})`}
        </div>
      )}
    </div>
  );
}
