import type { CSSProperties, ReactNode } from "react";
import { DialogFrame } from "../platform/dialogs/DialogFrame";
import { DialogButtons } from "./DialogButtons";

// The looks of the shared one- and two-button dialogs. A dialog closed by a tap outside or by
// the back key gives no answer (undefined); callers treat that like a negative answer.

/**
 * The look of the one-button dialog: title and message centred, 50 of space, then the "확인"
 * button forming the dialog's bottom edge. `extra` goes between the message and the button.
 */
export function OneButtonDialog({
  title,
  message,
  onOk,
  messageStyle,
  extra,
}: {
  title: string;
  message: string;
  onOk: () => void;
  messageStyle?: CSSProperties;
  extra?: ReactNode;
}): ReactNode {
  return (
    <DialogFrame radius={20}>
      <div className="one-button-body">
        <div className="dialog-title one-button-title">{title}</div>
        <div className="dialog-message one-button-message" style={messageStyle}>
          {message}
        </div>
        {extra}
      </div>
      <div className="one-button-foot">
        <button type="button" className="dialog-ok one-button-ok" onClick={onOk}>
          확인
        </button>
      </div>
    </DialogFrame>
  );
}

/** The look of the offline two-button dialog that confirms a deletion. */
export function OfflineTwoButtonDialog({
  title,
  message,
  onAnswer,
}: {
  title: string;
  message: string;
  onAnswer: (remove: boolean) => void;
}): ReactNode {
  return (
    <DialogFrame radius={20} inset={10} padding={20} wide>
      <div className="two-button-body">
        <div className="dialog-title menu-dialog-title">{title}</div>
        <div className="dialog-message menu-dialog-message">{message}</div>
      </div>
      <DialogButtons
        onCancel={() => onAnswer(false)}
        onConfirm={() => onAnswer(true)}
        confirmText="삭제"
        buttonHeight={50}
        className="two-button-actions"
      />
    </DialogFrame>
  );
}
