import { Common } from "../../models/Common";
import { type Driving, MPile, Pile } from "../../models/records";
import { readJsonFile, updateJsonFile } from "../../platform/dataFile";
import { errorText } from "../../platform/errorText";
import { isJsonObject, type Json, jsonObject } from "../../../formats/json";
import { keepWritten } from "../../platform/keptText";
import { platform } from "../../platform/platform";
import { listOf, objectOf, readRecords, workspaceObject, workspacePath } from "./workspaceFile";
import { NO_ROOT_FOLDER, notAnObject } from "../../models/failureTexts";

// A finished measurement changes four files one after the other: the driving goes into the
// site's pile.json, its line into history.json, the pile number into the day of upload.json, and
// the site and hammer are marked used in workspace.json. A failure or a power cut between them
// would leave a driving in pile.json that the history tab does not list, the upload never sends,
// and the settings tab still lets the user delete with its site or hammer.
//
// So the run notes the measurement in measurePending.json (root folder) before its first write
// and forgets it after the last. A note still there at the next start of the offline menu is
// completed from pile.json, which holds the driving itself: the missing history lines and upload
// entry are added and the marks set, each step only where it is missing.

/** One measurement whose writes have begun. */
export interface PendingDriving {
  /** The site's combined name (its folder and its member in upload.json). */
  site: string;
  /** The pile's "id" in the site's pile.json. */
  pile: number;
  /** The run's day key, "yyyy/MM/dd". */
  day: string;
}

function pendingPath(): string {
  if (Common.rootPath === null) throw new Error(NO_ROOT_FOLDER);
  return `${Common.rootPath}/measurePending.json`;
}

function same(a: PendingDriving, b: Json): boolean {
  return isJsonObject(b) && b.get("site") === a.site && b.get("pile") === a.pile && b.get("day") === a.day;
}

/** Notes a measurement before its first write. */
export async function notePending(p: PendingDriving): Promise<void> {
  await updateJsonFile(pendingPath(), (doc) => {
    const list = doc === null ? [] : listOf(doc, "measurePending.json");
    if (!list.some((x) => same(p, x))) {
      list.push(
        jsonObject([
          ["site", p.site],
          ["pile", p.pile],
          ["day", p.day],
        ]),
      );
    }
    return list;
  });
}

/** Forgets a measurement whose files are all written. */
export async function clearPending(p: PendingDriving): Promise<void> {
  await updateJsonFile(pendingPath(), (doc) =>
    (doc === null ? [] : listOf(doc, "measurePending.json")).filter((x) => !same(p, x)),
  );
}

/** A site's member of upload.json is renamed with its folder: so are its notes. */
export async function renamePending(from: string, to: string): Promise<void> {
  if (!(await platform().files.exists(pendingPath()))) return;
  await updateJsonFile(pendingPath(), (doc) => {
    const list = doc === null ? [] : listOf(doc, "measurePending.json");
    for (const x of list) if (isJsonObject(x) && x.get("site") === from) x.set("site", to);
    return list;
  });
}

/** The line of history.json for one driving of a pile. */
export function historyLine(pile: Pile, driving: Driving): MPile {
  return new MPile({
    id: pile.id,
    pile_number: pile.pile_number,
    set_avg: driving.set_avg,
    set_final: driving.set_final,
    driv_cnt: driving.driv_cnt,
    result: driving.result,
    err_rate: driving.err_rate,
    drivNo: driving.driv_no,
  });
}

/**
 * Lists `pileNumber` under `day` and `site` in upload.json, once; a new day is not uploaded.
 * `log` sees the site's list before and after (the measurement run writes both to the console).
 */
export async function listForUpload(
  day: string,
  site: string,
  pileNumber: string | null,
  log?: (when: "before" | "after", list: Json[]) => void,
): Promise<void> {
  const path = Common.uploadJson!;
  // The text written is kept for the menu's reload that follows (the list handed out there
  // shares its days' values, so the document itself is not kept).
  await updateJsonFile(
    path,
    (doc) => {
      const o = objectOf(doc, "upload.json");
      let dayEntry = o.get(day);
      if (dayEntry === undefined) {
        dayEntry = jsonObject([["upload", false]]);
        o.set(day, dayEntry);
      } else if (!isJsonObject(dayEntry)) {
        throw new Error(notAnObject(`upload.json의 "${day}"`));
      }
      const list = [...listOf(dayEntry.get(site), `upload.json의 "${site}"`)];
      log?.("before", list);
      const present = list.some(
        (entry) => isJsonObject(entry) && [...entry.values()].some((v) => v === pileNumber),
      );
      if (!present) list.push(jsonObject([["pile_number", pileNumber]]));
      log?.("after", list);
      dayEntry.set(site, list);
      return o;
    },
    (text, _doc, stamp) => keepWritten(path, stamp, text),
  );
}

/**
 * Completes every noted measurement from pile.json; a note whose completion fails stays for the
 * next start, and the others go on.
 */
export async function completePending(): Promise<void> {
  const path = pendingPath();
  if (!(await platform().files.exists(path))) return;
  let notes: PendingDriving[];
  try {
    const doc = await readJsonFile(path);
    // Created but not yet written when the app was cut off: no write of the measurement began.
    if (doc === null) return await platform().files.delete(path);
    notes = listOf(doc, "measurePending.json").flatMap((x) => {
      if (!isJsonObject(x)) return [];
      const site = x.get("site");
      const pile = x.get("pile");
      const day = x.get("day");
      return typeof site === "string" && typeof pile === "number" && typeof day === "string"
        ? [{ site, pile, day }]
        : [];
    });
  } catch (e) {
    console.warn(`measurePending.json not read: ${errorText(e)}`);
    return;
  }
  for (const note of notes) {
    try {
      await complete(note);
      await clearPending(note);
    } catch (e) {
      console.warn(`the measurement of pile ${note.pile} in ${note.site} is not completed: ${errorText(e)}`);
    }
  }
}

async function complete(note: PendingDriving): Promise<void> {
  const files = platform().files;
  const folder = Common.siteFolder(note.site);
  const pileJson = `${folder}/pile.json`;
  if (!(await files.exists(pileJson))) return; // cut before the driving was stored
  const doc = await readJsonFile(pileJson);
  const piles =
    doc === null
      ? []
      : readRecords(objectOf(doc, "pile.json").get("pile"), 'pile.json의 "pile"', (x) => Pile.fromJson(x));
  const pile = piles.find((p) => p.id === note.pile);
  const drivings = pile?.pileDriving ?? [];
  if (pile === undefined || drivings.length === 0) return;

  await updateJsonFile(`${folder}/history.json`, (doc) => {
    const o = objectOf(doc, "history.json");
    const listed = new Set<number | null>();
    for (const [key, lines] of o) {
      for (const line of readRecords(lines, `history.json의 "${key}"`, (x) => MPile.fromJson(x))) {
        if (line.id === pile.id) listed.add(line.drivNo);
      }
    }
    const missing = drivings.filter((d) => !listed.has(d.driv_no));
    if (missing.length === 0) return o;
    const lines = readRecords(o.get(note.day), `history.json의 "${note.day}"`, (x) => MPile.fromJson(x));
    lines.push(...missing.map((d) => historyLine(pile, d)));
    o.set(
      note.day,
      lines.map((l) => l.toJson()),
    );
    return o;
  });
  await listForUpload(note.day, note.site, pile.pile_number);
  await markUsed(pile.proj_local_id, new Set(drivings.map((d) => d.hamm_id).concat(pile.hamm_id)));
}

/** Marks the site and the hammers used in workspace.json (only when one is not yet). */
export async function markUsed(siteId: number | null, hammerIds: ReadonlySet<number | null>): Promise<void> {
  const needs = (doc: Json | null, apply: boolean): boolean => {
    const o = workspaceObject(doc, false);
    let changed = false;
    const mark = (member: string, test: (id: Json | undefined) => boolean) => {
      for (const entry of listOf(o.get(member), `workspace.json의 "${member}"`)) {
        if (isJsonObject(entry) && test(entry.get("id")) && entry.get("deletable") !== false) {
          changed = true;
          if (apply) entry.set("deletable", false);
        }
      }
    };
    mark("project", (id) => id === siteId);
    mark("hammer", (id) => typeof id === "number" && hammerIds.has(id));
    return changed;
  };
  if (!needs(await readJsonFile(workspacePath()), false)) return;
  await updateJsonFile(workspacePath(), (doc) => {
    needs(doc, true);
    return doc!;
  });
}
