import type { ReactNode } from "react";
import { resultLabel, setResultColor } from "../../controllers/offline/measureResult";
import { cssColor } from "../../models/MColor";
import type { DrivingCode } from "../../models/records";
import { DialogFrame } from "../../platform/dialogs/DialogFrame";

// The codes that explain a judgement, under a header in the judgement's colour.

export interface MeasureDetailDialogProps {
  result: string | null;
  codes: readonly DrivingCode[];
  onClose: () => void;
  /** The test page draws shorter entries with a left indent and the content in the title's size. */
  variant?: "run" | "test";
}

export function MeasureDetailDialog({
  result,
  codes,
  onClose,
  variant = "run",
}: MeasureDetailDialogProps): ReactNode {
  const test = variant === "test";
  return (
    <DialogFrame radius={20} inset={20} wide className="detail-frame">
      <div className="detail-header" style={{ background: cssColor(setResultColor(result)) }}>
        <span className="detail-caption">판정결과</span>
        <span className="detail-result">{resultLabel(result)}</span>
        <span className="spacer" />
        <button type="button" className="detail-close icon-button" aria-label="닫기" onClick={onClose}>
          <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
            <path d="M4 4 L18 18 M18 4 L4 18" stroke="#FFFFFF" strokeWidth="2.6" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <ul className="detail-codes">
        {codes.map((code, i) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: a code given twice is listed twice
            key={i}
            className="detail-code"
            data-cd={code.cd ?? ""}
            style={{ minHeight: test ? 100 : 140, padding: test ? "14px 16px 14px 28px" : "16px" }}
          >
            <div className="detail-title">{code.title ?? "null"}</div>
            <div className="detail-content" style={{ fontSize: test ? 17 : 15 }}>
              {code.content ?? "null"}
            </div>
          </li>
        ))}
      </ul>
    </DialogFrame>
  );
}
