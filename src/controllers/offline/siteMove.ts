import { Common } from "../../models/Common";
import type { MProject } from "../../models/records";
import { readJsonFile, safeSegment, updateJsonFile } from "../../platform/dataFile";
import { errorText } from "../../platform/errorText";
import { isJsonObject, type Json, type JsonObject, jsonObject } from "../../../formats/json";
import { platform } from "../../platform/platform";
import { renamePending } from "./unfinishedDrivings";
import { listOf, objectOf, workspaceObject, workspacePath } from "./workspaceFile";
import { NO_ROOT_FOLDER, notAnObject } from "../../models/failureTexts";

// A site's folder is the one named by its combined name, and upload.json lists its piles under
// that name. Editing the names therefore moves the folder and renames the site's members of
// upload.json, so that no measurement is hidden from the history tab or left out of an upload.
//
// The three files cannot change in one step, so the move is written down first (siteMove.json in
// the root folder): the edited site, its old and its new name. Every step can be taken again, and
// a move that was cut short (a failure, the app closed, the power gone) is finished the next time
// the offline menu opens, before the sites are loaded.

/** A folder move of one site that has begun. */
export interface SiteMove {
  /** The site's local id. */
  id: number;
  from: string;
  to: string;
  /** The edited site as workspace.json is to list it. */
  site: JsonObject;
}

export const SITE_FOLDER_EXISTS = "같은 이름의 현장 폴더가 이미 있습니다.";
export const SITE_MOVE_FAILED = "현장 폴더를 옮기지 못했습니다. 메뉴를 다시 열면 이어서 옮깁니다.";

function journalPath(): string {
  if (Common.rootPath === null) throw new Error(NO_ROOT_FOLDER);
  return `${Common.rootPath}/siteMove.json`;
}

/** True when the site folder of `combined` is on disk. */
export function siteFolderExists(combined: string): Promise<boolean> {
  return platform().files.exists(Common.siteFolder(combined));
}

/** Writes the move down before any of its changes. */
export async function beginSiteMove(move: SiteMove): Promise<void> {
  await updateJsonFile(journalPath(), () =>
    jsonObject([
      ["id", move.id],
      ["from", move.from],
      ["to", move.to],
      ["site", move.site],
    ]),
  );
}

/** Forgets a move whose first change (workspace.json) did not happen. */
export async function dropSiteMove(): Promise<void> {
  await platform().files.delete(journalPath());
}

/**
 * Moves the folder (unless that has happened) and renames the site's members in every day of
 * upload.json, then forgets the move. A folder already at the new name is never overwritten: the
 * move stops there, is kept, and the failure goes to the caller.
 */
export async function finishSiteMove(move: SiteMove): Promise<void> {
  const files = platform().files;
  const from = Common.siteFolder(move.from);
  const to = Common.siteFolder(move.to);
  if (await files.exists(from)) {
    if (await files.exists(to))
      throw new Error(
        `같은 이름의 현장 폴더가 이미 있어 폴더를 옮기지 않았습니다: ${to} (원래 폴더 ${from})`,
      );
    await files.move(from, to);
  }
  const upload = Common.uploadJson!;
  if (await files.exists(upload)) {
    await updateJsonFile(upload, (doc) => {
      const o = objectOf(doc, "upload.json");
      for (const [day, value] of o) {
        if (isJsonObject(value) && value.has(move.from)) o.set(day, renamed(value, move.from, move.to));
      }
      return o;
    });
  }
  await renamePending(move.from, move.to);
  await dropSiteMove();
}

/**
 * `day` with the member `from` named `to` in its place; a list already under `to` (left by an
 * earlier site of that name) is kept, with the pile numbers of `from` it lacks appended.
 */
function renamed(day: JsonObject, from: string, to: string): JsonObject {
  const moved = listOf(day.get(from), `upload.json의 "${from}"`);
  const next = jsonObject();
  for (const [key, value] of day) {
    if (key === to) continue;
    if (key !== from) {
      next.set(key, value);
      continue;
    }
    const kept = day.has(to) ? [...listOf(day.get(to), `upload.json의 "${to}"`)] : [];
    const numbers = new Set(kept.map(pileNumberOf));
    for (const entry of moved) if (!numbers.has(pileNumberOf(entry))) kept.push(entry);
    next.set(to, kept);
  }
  return next;
}

function pileNumberOf(entry: Json): Json | undefined {
  return isJsonObject(entry) ? entry.get("pile_number") : undefined;
}

/**
 * Finishes a move that was cut short: workspace.json gets the edited site (when it still lists
 * the old names), then the folder and upload.json follow. A journal that cannot be read is left
 * for inspection.
 */
export async function resumeSiteMove(): Promise<void> {
  const path = journalPath();
  if (!(await platform().files.exists(path))) return;
  let move: SiteMove;
  try {
    const doc = await readJsonFile(path);
    // Created but not yet written when the app was cut off: nothing of the move has happened.
    if (doc === null) return await dropSiteMove();
    move = readMove(doc);
  } catch (e) {
    console.warn(`siteMove.json not read: ${errorText(e)}`);
    return;
  }
  await updateJsonFile(workspacePath(), (doc) => {
    const o = workspaceObject(doc, false);
    const list = listOf(o.get("project"), 'workspace.json의 "project"');
    for (const entry of list) {
      if (isJsonObject(entry) && entry.get("id") === move.id) {
        for (const [key, value] of move.site) entry.set(key, value);
      }
    }
    return o;
  });
  await finishSiteMove(move);
}

function readMove(doc: Json | null): SiteMove {
  if (!isJsonObject(doc)) throw new Error(notAnObject("현장 이름 변경 기록"));
  const id = doc.get("id");
  const from = doc.get("from");
  const to = doc.get("to");
  const site = doc.get("site");
  if (typeof id !== "number" || typeof from !== "string" || typeof to !== "string" || !isJsonObject(site)) {
    throw new Error("현장 이름 변경 기록의 형식이 맞지 않습니다 (id, from, to, site).");
  }
  return { id, from, to, site };
}

/** Characters that `oldSegment` or `safeSegment` change in a name. */
const NAME_CHANGES = /[/\\\0%]/;

/**
 * False when no site of a workspace.json text can have an old folder, so that its sites need no
 * reading for it: JSON writes "/" and "%" as themselves or with a backslash, "\\" and NUL always
 * with one, so a text without "/", "\\" and "%" holds no name that `NAME_CHANGES` finds.
 */
export function mayHoldOldFolders(workspaceText: string): boolean {
  return workspaceText.includes("/") || workspaceText.includes("\\") || workspaceText.includes("%");
}

/** The folder name that earlier versions made of a name: "/", "\\" and NUL became "_". */
function oldSegment(name: string): string {
  return name.replace(/[/\\\0]/g, "_");
}

/**
 * Earlier versions put a site whose names hold "/", "\\" or NUL into a folder with "_" in their
 * place, where "A/B", "A\\B" and "A_B" met. Such a folder is given the site's own folder name, but
 * only where that is certain: exactly one listed site has that old folder name, no listed site
 * owns the folder under its own name, and the site's own folder is not there yet.
 */
export async function adoptOldFolders(sites: readonly MProject[]): Promise<void> {
  const files = platform().files;
  const names = sites.map((s) => s.toCombined());
  // Most names are their own folder name under both rules (a combined name always holds "_", so
  // it is never "." or ".."); only the others can have an old folder, and a list without any
  // needs no look at the folders.
  const candidates = names.filter((name) => NAME_CHANGES.test(name));
  if (candidates.length === 0) return;
  const owned = new Set(names.map(safeSegment));
  const byOld = new Map<string, number>();
  for (const name of names) {
    const old = oldSegment(name);
    byOld.set(old, (byOld.get(old) ?? 0) + 1);
  }
  for (const combined of candidates) {
    const old = oldSegment(combined);
    if (old === safeSegment(combined) || owned.has(old) || byOld.get(old) !== 1) continue;
    const from = `${Common.rootPath}/${old}`;
    const to = Common.siteFolder(combined);
    if (!(await files.exists(from)) || (await files.exists(to))) continue;
    await files.move(from, to);
    console.log(`site folder ${old} is now ${safeSegment(combined)}`);
  }
}
