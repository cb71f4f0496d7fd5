import type { ReactNode } from "react";

// The "취소" and confirming buttons side by side at the foot of a dialog: grey on the left,
// the confirming colour on the right, each half the row.

export interface DialogButtonsProps {
  onCancel: () => void;
  onConfirm: () => void;
  /** The confirming button's text. */
  confirmText?: string;
  /** Height of each button. */
  buttonHeight?: number;
  /** A class that sets the row's space above it (and other row styles). */
  className?: string;
}

export function DialogButtons({
  onCancel,
  onConfirm,
  confirmText = "확인",
  buttonHeight = 55,
  className,
}: DialogButtonsProps): ReactNode {
  return (
    <div className={className === undefined ? "dialog-buttons" : `dialog-buttons ${className}`}>
      <button type="button" className="dialog-cancel" onClick={onCancel} style={{ height: buttonHeight }}>
        취소
      </button>
      <button type="button" className="dialog-confirm" onClick={onConfirm} style={{ height: buttonHeight }}>
        {confirmText}
      </button>
    </div>
  );
}
