import type { ReactNode } from "react";
import { resultLabel, setResultColor } from "../../controllers/offline/measureResult";
import { cssColor, MColor } from "../../models/MColor";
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
    <DialogFrame
      radius={20}
      inset={20}
      style={{ width: "calc(100% - 40px)", display: "flex", flexDirection: "column" }}
    >
      <div
        className="detail-header"
        style={{
          background: cssColor(setResultColor(result)),
          color: "#FFFFFF",
          padding: "14px 16px",
          display: "flex",
          alignItems: "center",
          gap: 10,
          fontWeight: 700,
        }}
      >
        <span style={{ fontSize: 18 }}>판정결과</span>
        <span className="detail-result" style={{ fontSize: 21 }}>
          {resultLabel(result)}
        </span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          className="detail-close"
          aria-label="닫기"
          onClick={onClose}
          style={{ border: "none", background: "transparent", padding: 4, cursor: "pointer" }}
        >
          <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
            <path d="M4 4 L18 18 M18 4 L4 18" stroke="#FFFFFF" strokeWidth="2.6" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <ul className="detail-codes" style={{ listStyle: "none", margin: 0, padding: 0, overflowY: "auto" }}>
        {codes.map((code, i) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: a code given twice is listed twice
            key={i}
            className="detail-code"
            data-cd={code.cd ?? ""}
            style={{
              minHeight: test ? 100 : 140,
              boxSizing: "border-box",
              padding: test ? "14px 16px 14px 28px" : "16px",
              borderBottom: `1px solid ${MColor.paleBorder}`,
            }}
          >
            <div className="detail-title" style={{ fontWeight: 700, fontSize: 17, color: MColor.darkText }}>
              {code.title ?? "null"}
            </div>
            <div
              className="detail-content"
              style={{
                marginTop: 6,
                fontSize: test ? 17 : 15,
                color: MColor.bodyText,
                whiteSpace: "pre-wrap",
              }}
            >
              {code.content ?? "null"}
            </div>
          </li>
        ))}
      </ul>
    </DialogFrame>
  );
}
