import type { CSSProperties, ReactNode } from "react";
import arrowIcon from "../../../assets/icn_arrow.png";
import { resultLabel, setResultColor, valueText } from "../../controllers/offline/measureResult";
import { cssColor, MColor } from "../../models/MColor";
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

const cell: CSSProperties = {
  padding: "12px 10px",
  fontSize: 17,
  borderBottom: `1px solid ${MColor.paleBorder}`,
};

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
    <DialogFrame radius={20} inset={20} style={{ width: "calc(100% - 40px)" }}>
      <div className="measure-result" data-result={driving.result ?? ""}>
        <div
          className="dialog-title"
          style={{
            background: MColor.confirmFill,
            color: MColor.titleText,
            padding: "16px 0",
            textAlign: "center",
            fontSize: 21,
            fontWeight: 700,
          }}
        >
          측정 결과
        </div>
        <div
          className="result-table"
          style={{ display: "grid", gridTemplateColumns: columns, margin: "8px 16px" }}
        >
          {rows.map(([label, value]) => (
            <ResultRow key={label} label={label} value={value} />
          ))}
          <div style={{ ...cell, color: MColor.labelText }}>판정</div>
          <div style={{ ...cell, display: "flex", alignItems: "center", gap: 6 }}>
            <span className="result-label" data-label="판정" style={{ color, fontWeight: 700 }}>
              {resultLabel(driving.result)}
            </span>
            <span
              className="result-dot"
              style={{ width: 8, height: 8, borderRadius: 4, background: color, display: "inline-block" }}
            />
            <span style={{ flex: 1 }} />
            {showArrow && (
              <button
                type="button"
                className="result-arrow"
                aria-label="판정 상세"
                onClick={onDetail}
                style={{ border: "none", background: "transparent", padding: 4, cursor: "pointer" }}
              >
                <img src={arrowIcon} alt="" width={24} height={24} />
              </button>
            )}
          </div>
        </div>
        {storageError !== null && (
          <div
            className="storage-error"
            role="alert"
            style={{
              margin: "4px 16px 0",
              color: MColor.ngColor,
              fontSize: 15,
              fontWeight: 700,
              whiteSpace: "pre-wrap",
            }}
          >
            {storageError}
          </div>
        )}
        <div style={{ padding: 16 }}>
          <button
            type="button"
            className="dialog-ok"
            onClick={onClose}
            style={{
              width: "100%",
              height: 50,
              border: "none",
              borderRadius: 5,
              background: MColor.confirmFill,
              color: MColor.confirmText,
              fontSize: 18,
              fontWeight: 700,
              cursor: "pointer",
            }}
          >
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
      <div style={{ ...cell, color: MColor.labelText }}>{label}</div>
      <div
        className="result-value"
        data-label={label}
        style={{ ...cell, color: MColor.darkText, fontWeight: 700 }}
      >
        {value}
      </div>
    </>
  );
}
