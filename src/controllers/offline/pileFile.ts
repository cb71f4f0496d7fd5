import { Common } from "../../models/Common";
import { type Driving, Pile } from "../../models/records";
import { isJsonObject, type Json, type JsonNumber } from "../../../formats/json";
import {
  EntryText,
  findEntries,
  type ListDocument,
  type ListShape,
  readListFile,
  updateListFile,
} from "../../platform/listFile";
import { objectOf, readRecords } from "./workspaceFile";

// A site's pile.json, changed one pile at a time: saving the entered pile and appending a
// driving touch one entry of "pile" and the members beside it, and on a big site the rest of
// the file is tens of megabytes that stay as they are. Each change is written out through the
// file's layout when the app wrote the file last (see listFile.ts), else as a whole; both roads
// give the same file.

export const PILE_FILE: ListShape = { listKey: "pile", indexed: ["id", "pile_number"] };

/** What a change of one pile does to it, given the pile as stored (null: not stored). */
type PileChange = (stored: Pile | null) => Pile;

/**
 * Stores the pile that `change` makes of the stored pile found by `find` (by its id or number):
 * in its place, or appended when none is found; sets `set` beside the list. Answers the pile.
 */
async function changePile(
  path: string,
  find: { key: "id" | "pile_number"; value: number | string },
  change: PileChange,
  set: () => [string, Json][],
): Promise<Pile> {
  let written: Pile | null = null;
  const matches = (p: Pile) => (find.key === "id" ? p.id : p.pile_number) === find.value;
  await updateListFile(
    path,
    PILE_FILE,
    async (view) => {
      const found = findEntries(view, find.key, find.value);
      if (found.length > 1) return null; // the whole file decides which one
      const at = found[0] ?? view.count;
      let stored: Pile | null = null;
      if (found.length === 1) {
        const entry = await view.entry(at);
        if (!isJsonObject(entry)) return null;
        stored = Pile.fromJson(entry);
      }
      const pile = change(stored);
      written = pile;
      return { entries: [[at, pile.toJson()]], set: set() };
    },
    (doc) => {
      const o = objectOf(doc, "pile.json");
      const piles = readRecords(o.get("pile"), 'pile.json의 "pile"', (x) => Pile.fromJson(x));
      const at = piles.findIndex(matches);
      const pile = change(at >= 0 ? piles[at]! : null);
      if (at >= 0) piles[at] = pile;
      else piles.push(pile);
      written = pile;
      // Members set before the list keep the places a whole document gives them.
      const members = set();
      for (const [k, v] of members.filter(([k]) => k !== "lastPile")) o.set(k, v);
      o.set(
        "pile",
        piles.map((p) => p.toJson()),
      );
      for (const [k, v] of members.filter(([k]) => k === "lastPile")) o.set(k, v);
      return o;
    },
  );
  if (written === null) throw new Error("말뚝 파일(pile.json)을 저장하지 못했습니다.");
  return written;
}

/**
 * Appends the driving to pile `pileId` of the site folder's pile.json and updates the pile's
 * place and state; `fallback` (the run's own copy) is stored should the pile have gone. A place
 * not measured (`lat` or `lon` null) leaves the pile's own: half a position is none.
 */
export function appendDriving(
  folder: string,
  pileId: number,
  pileNumber: string | null,
  fallback: Pile | null,
  driving: Driving,
  lat: JsonNumber | null,
  lon: JsonNumber | null,
): Promise<Pile> {
  return changePile(
    `${folder}/pile.json`,
    { key: "id", value: pileId },
    (stored) => {
      // The pile was stored just before the run; should it have gone meanwhile, the run's own
      // copy is stored again rather than losing the driving.
      const pile = stored ?? (fallback?.id === pileId ? fallback : null);
      if (pile === null)
        throw new Error(`말뚝 파일(pile.json)에 말뚝 ${pileNumber ?? pileId}이(가) 더 이상 없습니다.`);
      const drivings = pile.pileDriving ?? [];
      driving.driv_no = drivings.length + 1;
      pile.pileDriving = [...drivings, driving];
      if (lat !== null && lon !== null) {
        pile.lat = lat;
        pile.lon = lon;
      }
      pile.pile_driv_state = driving.result === "NG" ? "진행" : "완료";
      return pile;
    },
    () => [["lastPile", pileId]],
  );
}

/**
 * Stores the entered pile: a new number becomes a new pile "대기" with the next id; a number
 * stored before continues that pile in place (same id, drivings and state). Sets "guid" and
 * "lastPile". Throws when pile.json cannot be read as piles (nothing is written then).
 */
export async function storeEnteredPile(path: string, pile: Pile): Promise<void> {
  const number = pile.pile_number;
  let count = 0;
  const change: PileChange = (stored) => {
    if (stored === null) {
      pile.pile_driv_state = "대기";
      pile.id = count + 1;
      pile.pileDriving = [];
    } else {
      pile.id = stored.id;
      pile.pileDriving = stored.pileDriving;
      pile.pile_driv_state = stored.pile_driv_state;
    }
    return pile;
  };
  const set = (): [string, Json][] => [
    ["guid", Common.deviceGuid ?? null],
    ["lastPile", pile.id],
  ];
  if (typeof number !== "string") {
    // No number to look the pile up by in the layout: the whole file, as always.
    await changePileWhole(path, pile, change, set, (n) => {
      count = n;
    });
    return;
  }
  await updateListFile(
    path,
    PILE_FILE,
    async (view) => {
      count = view.count;
      const found = findEntries(view, "pile_number", number);
      const at = found[0] ?? view.count;
      let stored: Pile | null = null;
      if (found.length > 0) {
        const entry = await view.entry(at);
        if (!isJsonObject(entry)) return null;
        stored = Pile.fromJson(entry);
      }
      const p = change(stored);
      return { entries: [[at, p.toJson()]], set: set() };
    },
    (doc) =>
      wholeStore(doc, pile, change, set, (n) => {
        count = n;
      }),
  );
}

function wholeStore(
  doc: Json | null,
  pile: Pile,
  change: PileChange,
  set: () => [string, Json][],
  counted: (n: number) => void,
): ListDocument {
  const o = objectOf(doc, "pile.json");
  const piles = readRecords(o.get("pile"), 'pile.json의 "pile"', (x) => Pile.fromJson(x));
  counted(piles.length);
  const at = piles.findIndex((p) => p.pile_number === pile.pile_number);
  const p = change(at >= 0 ? piles[at]! : null);
  if (at >= 0) piles[at] = p;
  else piles.push(p);
  const [guid, last] = set();
  o.set(guid[0], guid[1]);
  o.set("pile", []); // its place among the members
  o.set(last[0], last[1]);
  // Each pile's text straight from its fields: tens of megabytes of camera samples would
  // otherwise be copied into Maps only to be written.
  const out = new Map<string, Json | EntryText[]>(o);
  out.set(
    "pile",
    piles.map((x) => new EntryText(x.toJsonText(), indexedOf(x))),
  );
  return out;
}

/** The members of a pile that the file's layout keeps, as its JSON form holds them. */
function indexedOf(p: Pile): ReadonlyMap<string, Json> {
  return new Map<string, Json>([
    ["id", p.id],
    ["pile_number", p.pile_number],
  ]);
}

function changePileWhole(
  path: string,
  pile: Pile,
  change: PileChange,
  set: () => [string, Json][],
  counted: (n: number) => void,
): Promise<void> {
  return updateListFile(
    path,
    PILE_FILE,
    () => null,
    (doc) => wholeStore(doc, pile, change, set, counted),
  );
}

/**
 * The pile named by "lastPile", read through the layout when the app wrote the file as it is
 * now (every entry then is a pile it wrote itself): {pile} as loadLastPileData of the whole text
 * would answer it; null when the whole text must be read to tell.
 */
export async function lastPileByLayout(path: string): Promise<{ pile: Pile | null } | null> {
  try {
    const view = await readListFile(path, PILE_FILE);
    if (view === null) return null;
    const last = view.members.get("lastPile");
    if (typeof last !== "number" || !Number.isInteger(last)) return { pile: null };
    const found = findEntries(view, "id", last);
    if (found.length !== 1) return { pile: null };
    const entry = await view.entry(found[0]!);
    return { pile: isJsonObject(entry) ? Pile.fromJson(entry) : null };
  } catch {
    // The file changed meanwhile, or cannot be read in part: the whole text says.
    return null;
  }
}
