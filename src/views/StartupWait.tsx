import type { ReactNode } from "react";

// What the screen shows before the app can start: the device (on a desktop, the device host) has
// not answered yet. The start keeps trying by itself; the text says for how long it has.

export function StartupWait({ waits }: { waits: number }): ReactNode {
  return (
    <div
      className="startup-wait"
      role="status"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 24,
        boxSizing: "border-box",
        textAlign: "center",
        background: "#FFFFFF",
        color: "rgba(0, 0, 0, 0.87)",
        fontSize: 18,
        whiteSpace: "pre-line",
      }}
    >
      <div>기기와 연결하는 중입니다.</div>
      {waits > 0 && (
        <div style={{ fontSize: 15, color: "#616161" }}>
          {`기기가 아직 응답하지 않습니다.\n계속 다시 시도하고 있습니다. (${waits})`}
        </div>
      )}
    </div>
  );
}
