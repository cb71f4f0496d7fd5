import type { ReactNode } from "react";
import { DialogFrame } from "../platform/dialogs/DialogFrame";

/** "권한 설정을 확인해주세요." with the raised button "설정하기"; the button leaves the dialog open. */
export function PermissionDialog({ onOpenSettings }: { onOpenSettings: () => void }): ReactNode {
  return (
    <DialogFrame radius={4}>
      <div className="dialog-message permission-message">권한 설정을 확인해주세요.</div>
      <div className="permission-actions">
        <button type="button" className="raised-button" onClick={onOpenSettings}>
          설정하기
        </button>
      </div>
    </DialogFrame>
  );
}
