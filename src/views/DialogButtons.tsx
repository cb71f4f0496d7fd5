import type { CSSProperties, ReactNode } from "react";
import { MColor } from "../models/MColor";

// The "취소" and confirming buttons side by side at the foot of a dialog: grey on the left,
// the confirming colour on the right, each half the row.

export interface DialogButtonsProps {
  onCancel: () => void;
  onConfirm: () => void;
  /** The confirming button's text. */
  confirmText?: string;
  /** Height of each button. */
  buttonHeight?: number;
  /** The row's space above it (and other row styles). */
  style?: CSSProperties;
}

const button: CSSProperties = {
  flex: 1,
  border: "none",
  borderRadius: 5,
  fontSize: 18,
  fontWeight: 700,
  cursor: "pointer",
};

export function DialogButtons({
  onCancel,
  onConfirm,
  confirmText = "확인",
  buttonHeight = 55,
  style,
}: DialogButtonsProps): ReactNode {
  return (
    <div style={{ display: "flex", gap: 8, marginTop: 20, ...style }}>
      <button
        type="button"
        className="dialog-cancel"
        onClick={onCancel}
        style={{ ...button, height: buttonHeight, color: MColor.cancelText, background: MColor.cancelFill }}
      >
        취소
      </button>
      <button
        type="button"
        className="dialog-confirm"
        onClick={onConfirm}
        style={{ ...button, height: buttonHeight, color: MColor.confirmText, background: MColor.confirmFill }}
      >
        {confirmText}
      </button>
    </div>
  );
}
