import type { ReactNode } from "react";
import { DialogFrame } from "../platform/dialogs/DialogFrame";

/** "권한 설정을 확인해주세요." with the raised button "설정하기"; the button leaves the dialog open. */
export function PermissionDialog({ onOpenSettings }: { onOpenSettings: () => void }): ReactNode {
  return (
    <DialogFrame radius={4}>
      <div className="dialog-message" style={{ padding: "20px 24px 24px", fontSize: 16 }}>
        권한 설정을 확인해주세요.
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", padding: 8 }}>
        <button
          type="button"
          className="raised-button"
          onClick={onOpenSettings}
          style={{
            minWidth: 88,
            height: 36,
            padding: "0 16px",
            border: "none",
            borderRadius: 2,
            background: "#E0E0E0",
            color: "rgba(0, 0, 0, 0.87)",
            fontSize: 14,
            boxShadow:
              "0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px 0 rgba(0,0,0,0.14), 0 1px 5px 0 rgba(0,0,0,0.12)",
            cursor: "pointer",
          }}
        >
          설정하기
        </button>
      </div>
    </DialogFrame>
  );
}
