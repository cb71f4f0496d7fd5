import type { CSSProperties, ReactNode } from "react";
import btnOkBg from "../../assets/btn_ok_bg.png";
import { MColor } from "../models/MColor";
import { DialogFrame } from "../platform/dialogs/DialogFrame";
import { DialogButtons } from "./DialogButtons";

// The looks of the shared one- and two-button dialogs. A dialog closed by a tap outside or by
// the back key gives no answer (undefined); callers treat that like a negative answer.

const dialogText = "rgba(0, 0, 0, 0.87)";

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
      <div style={{ padding: "24px 24px 0", textAlign: "center", color: dialogText }}>
        <div className="dialog-title" style={{ fontSize: 18, fontWeight: 700 }}>
          {title}
        </div>
        <div className="dialog-message" style={{ fontSize: 15, whiteSpace: "pre-wrap", ...messageStyle }}>
          {message}
        </div>
        {extra}
      </div>
      <div style={{ paddingTop: 50 }}>
        <button
          type="button"
          className="dialog-ok"
          onClick={onOk}
          style={{
            display: "block",
            width: "100%",
            height: 50,
            border: "none",
            borderRadius: "0 0 20px 20px",
            backgroundColor: "transparent",
            backgroundImage: `url(${btnOkBg})`,
            backgroundSize: "100% 100%",
            color: "#FFFFFF",
            fontSize: 16,
            fontWeight: 700,
            cursor: "pointer",
          }}
        >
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
    <DialogFrame radius={20} inset={10} padding={20} style={{ width: "calc(100% - 20px)" }}>
      <div style={{ textAlign: "center" }}>
        <div className="dialog-title" style={{ color: MColor.titleText, fontSize: 21, fontWeight: 700 }}>
          {title}
        </div>
        <div
          className="dialog-message"
          style={{ color: MColor.bodyText, fontSize: 18, fontWeight: 500, whiteSpace: "pre-wrap" }}
        >
          {message}
        </div>
      </div>
      <DialogButtons
        onCancel={() => onAnswer(false)}
        onConfirm={() => onAnswer(true)}
        confirmText="삭제"
        buttonHeight={50}
        style={{ marginTop: 50, height: 50 }}
      />
    </DialogFrame>
  );
}
