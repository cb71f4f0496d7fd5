import type { CSSProperties, ReactNode } from "react";
import btnOkBg from "../../assets/btn_ok_bg.png";
import { DialogFrame } from "../platform/dialogs/DialogFrame";
import { showSnack } from "../platform/dialogs/snackBars";
import { Nav } from "../platform/navigator";
import { DialogButtons } from "../views/DialogButtons";
import { showNetworkPopup } from "../views/NetworkPopup";
import { MColor } from "./MColor";

// The shared dialogs and snack bars. A dialog closed by a tap outside or by the back key gives
// no answer (undefined); callers treat that like a negative answer.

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
    <DialogFrame radius={20} inset={10} padding={20} wide>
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
        className="two-button-actions"
      />
    </DialogFrame>
  );
}

export const PopUp = {
  /** True when "확인" was pressed; undefined when closed otherwise. */
  showOneButtonPopUp(title: string, message: string): Promise<true | undefined> {
    return Nav.showDialog<true>(
      (close) => <OneButtonDialog title={title} message={message} onOk={() => close(true)} />,
      { name: "oneButtonPopUp" },
    );
  },

  /** A notice at the top of the screen for 5 s; returns at once. */
  showSnackBar(message: string): void {
    showSnack({
      title: "알림",
      message,
      titleStyle: { fontSize: 16, fontWeight: 700 },
      messageStyle: { fontWeight: 700, color: "#2196F3" },
    });
  },

  /** The offline screens' notice: like `showSnackBar`, in the offline palette. */
  showOfflineSnackBar(message: string): void {
    showSnack({
      title: "알림",
      message,
      titleStyle: { color: MColor.titleText, fontSize: 21, fontWeight: 700 },
      messageStyle: { color: MColor.bodyText, fontSize: 18, fontWeight: 700 },
    });
  },

  /** The network dialog with the control link's live state (views/NetworkPopup.tsx). */
  showNetworkPopup(title: string, message: string): Promise<boolean | undefined> {
    return showNetworkPopup(title, message);
  },

  /** True for "삭제", false for "취소"; undefined when closed otherwise. */
  showOfflineTwoButtonPopUp(title: string, message: string): Promise<boolean | undefined> {
    return Nav.showDialog<boolean>(
      (close) => <OfflineTwoButtonDialog title={title} message={message} onAnswer={close} />,
      { name: "offlineTwoButtonPopUp" },
    );
  },
};
