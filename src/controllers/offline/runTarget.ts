import { isJsonObject, type Json, jsonObject, parseJson, stringifyJson } from "../../../formats/json";
import { platform } from "../../platform/platform";

// What an offline run was started for: the site folder, the pile, the hammer and the day. It is
// kept in the settings while the run is open, so that a result the camera activity delivers
// after the app was restarted (killed by the phone, a reload) still goes to its own pile.

export const RUN_TARGET_KEY = "offlineRun";

export interface RunTarget {
  /** The site's folder ("/support/<combined name>"). */
  folder: string;
  /** The site's combined name: its entry in upload.json. */
  siteKey: string;
  siteId: number | null;
  pileId: number;
  pileNumber: string | null;
  hammId: number | null;
  superIntendent: string | null;
  deviceId: number | null;
  /** When the run was prepared (ms): its day in history.json and upload.json. */
  runDate: number;
  /** "startDriv"'s time, once it came. */
  begin: string | null;
}

function toJson(t: RunTarget): Json {
  return jsonObject([
    ["folder", t.folder],
    ["siteKey", t.siteKey],
    ["siteId", t.siteId],
    ["pileId", t.pileId],
    ["pileNumber", t.pileNumber],
    ["hammId", t.hammId],
    ["superIntendent", t.superIntendent],
    ["deviceId", t.deviceId],
    ["runDate", t.runDate],
    ["begin", t.begin],
  ]);
}

const textOrNull = (v: Json | undefined): string | null => (typeof v === "string" ? v : null);
const intOrNull = (v: Json | undefined): number | null =>
  typeof v === "number" && Number.isInteger(v) ? v : null;

/** The target of the open run, or null when none is kept (or what is kept cannot be read). */
export function keptRunTarget(): RunTarget | null {
  const text = platform().settings.getString(RUN_TARGET_KEY);
  if (text === null) return null;
  let doc: Json;
  try {
    doc = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(doc)) return null;
  const folder = textOrNull(doc.get("folder"));
  const siteKey = textOrNull(doc.get("siteKey"));
  const pileId = intOrNull(doc.get("pileId"));
  const runDate = intOrNull(doc.get("runDate"));
  if (folder === null || siteKey === null || pileId === null || runDate === null) return null;
  return {
    folder,
    siteKey,
    siteId: intOrNull(doc.get("siteId")),
    pileId,
    pileNumber: textOrNull(doc.get("pileNumber")),
    hammId: intOrNull(doc.get("hammId")),
    superIntendent: textOrNull(doc.get("superIntendent")),
    deviceId: intOrNull(doc.get("deviceId")),
    runDate,
    begin: textOrNull(doc.get("begin")),
  };
}

export function keepRunTarget(target: RunTarget): void {
  platform().settings.setString(RUN_TARGET_KEY, stringifyJson(toJson(target)));
}

/** The run is over (its result handled): nothing is kept for it any more. */
export function forgetRunTarget(target: RunTarget): void {
  const kept = keptRunTarget();
  // A newer run may have been kept since; only this run's entry goes.
  if (kept !== null && (kept.runDate !== target.runDate || kept.pileId !== target.pileId)) return;
  platform().settings.remove(RUN_TARGET_KEY);
}
