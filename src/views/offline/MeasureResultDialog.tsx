import type { ReactNode } from "react";
import arrowIcon from "../../../assets/icn_arrow.png";
import { resultLabel, setResultColor, valueText } from "../../controllers/offline/measureResult";
import { cssColor } from "../../models/MColor";
import type { Driving } from "../../models/records";
import { DialogFrame } from "../../platform/dialogs/DialogFrame";

// The result of one driving: average and final set, blows, error rate and the judgement. The
// arrow of a judgement other than OK opens the detail dialog with the codes that explain it.

export interface MeasureResultDialogProps {
  driving: Driving;
  onDetail: () => void;
  onClose: () => void;
  /** The test page draws two equal columns and offers the arrow for every judgement. */
  variant?: "run" | "test";
  /** Set when the records of this driving could not be stored: the user must note them by hand. */
  storageError?: string | null;
}

export function MeasureResultDialog({
  driving,
  onDetail,
  onClose,
  variant = "run",
  storageError = null,
}: MeasureResultDialogProps): ReactNode {
  const color = cssColor(setResultColor(driving.result));
  const showArrow = variant === "test" || driving.result !== "OK";
  const columns = variant === "test" ? "1fr 1fr" : "1fr 1.1fr";
  const rows: [string, string][] = [
    ["평균 관입량", valueText(driving.set_avg)],
    ["최종 관입량", valueText(driving.set_final)],
    ["항타횟수", valueText(driving.driv_cnt)],
    ["에러율", valueText(driving.err_rate)],
  ];
  return (
    <DialogFrame radius={20} inset={20} wide>
      <div className="measure-result" data-result={driving.result ?? ""}>
        <div className="dialog-title result-title">측정 결과</div>
        <div className="result-table" style={{ gridTemplateColumns: columns }}>
          {rows.map(([label, value]) => (
            <ResultRow key={label} label={label} value={value} />
          ))}
          <div className="result-cell result-name">판정</div>
          <div className="result-cell result-judgement">
            <span className="result-label" data-label="판정" style={{ color }}>
              {resultLabel(driving.result)}
            </span>
            <span className="result-dot" style={{ background: color }} />
            <span className="spacer" />
            {showArrow && (
              <button
                type="button"
                className="result-arrow icon-button"
                aria-label="판정 상세"
                onClick={onDetail}
              >
                <img src={arrowIcon} alt="" width={24} height={24} />
              </button>
            )}
          </div>
        </div>
        {storageError !== null && (
          <div className="storage-error" role="alert">
            {storageError}
          </div>
        )}
        <div className="result-close">
          <button type="button" className="dialog-ok result-ok" onClick={onClose}>
            확인
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}

function ResultRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <>
      <div className="result-cell result-name">{label}</div>
      <div className="result-cell result-value" data-label={label}>
        {value}
      </div>
    </>
  );
}
