// How a driving's result is shown: the judgement's label and colour, the plain number texts, and
// the result codes that explain a judgement.
import { MColorArgb } from "../../models/MColor";
import type { DrivingCode } from "../../models/records";
import { type JsonNumber, stringifyJson } from "../../../formats/json";

/** The colour of a judgement, 0xAARRGGBB; any other text is white. */
export function setResultColor(result: string | null): number {
  switch (result) {
    case "OK":
      return MColorArgb.okColor;
    case "NG":
      return MColorArgb.ngColor;
    case "WNG":
      return MColorArgb.wngColor;
    default:
      return 0xffffffff;
  }
}

/** "WNG" reads "RE-CHECK"; every other judgement as it is (absent: "null"). */
export function resultLabel(result: string | null): string {
  if (result === "WNG") return "RE-CHECK";
  return result ?? "null";
}

/** A number as shown in the result dialog: 10.0 for a whole real, 5 for an integer, "null" when absent. */
export function valueText(v: JsonNumber | null): string {
  return v === null ? "null" : stringifyJson(v);
}

/** The codes of a result_detail, split at every "," and not trimmed; none without a detail. */
export function splitResultDetail(detail: string | null): string[] {
  return detail === null ? [] : detail.split(",");
}

/** For each code text in order, every driving code with exactly that cd, in the codes' order. */
export function collectCodes(list: readonly string[], drivingCodes: readonly DrivingCode[]): DrivingCode[] {
  return list.flatMap((cd) => drivingCodes.filter((c) => c.cd === cd));
}
