import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { inTurn, onWholeWrite } from "./dataFile";
import {
  isJsonObject,
  type Json,
  type JsonOut,
  JsonText,
  jsonObject,
  parseJson,
  Real,
  real,
  stringifyJson,
} from "../../formats/json";
import { platform } from "./platform";
import type { FileStamp, TextSplice } from "./ports";

// A JSON data file whose top level is an object with one long list in it (a site's pile.json:
// "guid", "pile" with every pile and its drivings, "lastPile"). After a measurement one entry of
// the list changes, and a scalar beside it; writing the whole file again means encoding tens of
// megabytes that are already on disk as they would be encoded. So the app remembers, for the
// version of the file it wrote last, where each member and each entry of the list lies (in
// bytes, the file's compact form being the concatenation of its parts' compact forms), and a
// change that touches a few entries reads just those, and has the device write the new file as
// the old bytes around the new entries' text. The file that comes out is byte for byte the one a
// whole rewrite of the changed document would give, and is written as atomically.
//
// The layout is only trusted for the very version it describes (size, time and file number): a
// file written in any other way, here or elsewhere, is read and written whole, once, which makes
// a new layout. Each layout is also kept on the device beside its file (".pile.json.layout" for
// pile.json), so that after the app starts again the file it left is not read whole either; the
// kept layout is taken only when its version is still the file's and its sizes add up to the
// file's size, and anything wrong with it means the file is read whole, as without one.

export interface ListShape {
  /** The member holding the long list. */
  listKey: string;
  /** Members of each entry kept in the layout, so that entries are found without being read. */
  indexed: readonly string[];
}

/** What a change sees of the file through its layout. */
export interface ListView {
  /** The top-level members other than the list, in file order, as they are. */
  readonly members: ReadonlyMap<string, Json>;
  /** Entries in the list. */
  readonly count: number;
  /** The value of the indexed member `key` of entry `i` (undefined: the entry has none). */
  indexed(i: number, key: string): Json | undefined;
  /** Entry `i` as it is in the file. */
  entry(i: number): Promise<Json>;
}

/** A change made through a layout. */
export interface ListChange {
  /** Top-level members set: a member present keeps its place, a new one goes to the end. */
  set?: [string, Json][];
  /** Entries replaced (index below the count) or appended (the count, the count + 1, …, in order). */
  entries?: [number, Json][];
}

/**
 * An entry of the list handed to a whole write as its compact text already (a record's
 * `toJsonText()`), with the values of its indexed members, which the layout keeps.
 */
export class EntryText extends JsonText {
  constructor(
    text: string,
    readonly indexed: ReadonlyMap<string, Json>,
  ) {
    super(text);
  }
}

interface Member {
  key: string;
  /** The value, for members other than the list. */
  value: Json;
  /** Bytes of the value's compact text. */
  bytes: number;
}

interface Entry {
  bytes: number;
  indexed: (Json | undefined)[];
}

interface Layout {
  stamp: FileStamp;
  shape: ListShape;
  members: Member[];
  /** Position of the list among the members. */
  listAt: number;
  entries: Entry[];
}

const layouts = new Map<string, Layout>();

function keyOf(path: string): string {
  return path.replace(/\/+/g, "/");
}

// A whole write of a data file by any other road leaves its layout behind.
onWholeWrite((path) => layouts.delete(keyOf(path)));

/** Forgets every layout (a test's fresh device, for one). */
export function forgetLayouts(): void {
  layouts.clear();
}

/** Where the layout of `path` is kept on the device: a hidden file beside it. */
export function keptLayoutPath(path: string): string {
  const p = keyOf(path);
  const slash = p.lastIndexOf("/");
  return `${p.slice(0, slash + 1)}.${p.slice(slash + 1)}.layout`;
}

/** The layout as kept on the device: its shape, version, members and entries in lists. */
function layoutJson(layout: Layout): Json {
  const { shape, stamp } = layout;
  return jsonObject([
    ["listKey", shape.listKey],
    ["indexed", [...shape.indexed]],
    ["stamp", [stamp.size, real(stamp.modified), stamp.id]],
    ["listAt", layout.listAt],
    ["members", layout.members.map((m): Json => [m.key, m.value, m.bytes])],
    [
      "entries",
      layout.entries.map((e): Json => {
        const row: Json[] = [e.bytes];
        e.indexed.forEach((v, slot) => {
          if (v !== undefined) row.push(slot, v);
        });
        return row;
      }),
    ],
  ]);
}

function count(v: Json | undefined): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) throw new Error("not a count");
  return v;
}

/** The kept text: the layout with the SHA-256 of its text, so that a layout altered in any way is known. */
function keptText(layout: Layout): string {
  const text = stringifyJson(layoutJson(layout));
  return `{"sha256":${JSON.stringify(digest(text))},"layout":${text}}`;
}

function digest(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** A kept layout read back, every part checked; throws on anything that is not one of `shape`. */
function layoutOf(kept: Json, shape: ListShape): Layout {
  if (!isJsonObject(kept)) throw new Error("not an object");
  const doc = kept.get("layout");
  if (doc === undefined || kept.get("sha256") !== digest(stringifyJson(doc))) throw new Error("altered");
  if (!isJsonObject(doc)) throw new Error("not an object");
  const indexed = doc.get("indexed");
  if (
    doc.get("listKey") !== shape.listKey ||
    !Array.isArray(indexed) ||
    indexed.length !== shape.indexed.length ||
    indexed.some((k, i) => k !== shape.indexed[i])
  ) {
    throw new Error("of another shape");
  }
  const stamp = doc.get("stamp");
  if (!Array.isArray(stamp) || stamp.length !== 3) throw new Error("no version");
  const modified = stamp[1];
  const version: FileStamp = {
    size: count(stamp[0]),
    modified:
      modified instanceof Real ? modified.value : typeof modified === "number" ? modified : Number.NaN,
    id: count(stamp[2]),
  };
  if (!Number.isFinite(version.modified)) throw new Error("no time");
  const members = doc.get("members");
  const entries = doc.get("entries");
  if (!Array.isArray(members) || !Array.isArray(entries)) throw new Error("no members or entries");
  const listAt = count(doc.get("listAt"));
  const layout: Layout = {
    stamp: version,
    shape,
    listAt,
    members: members.map((m, i): Member => {
      if (!Array.isArray(m) || m.length !== 3 || typeof m[0] !== "string") throw new Error("a bad member");
      const bytes = count(m[2]);
      const isList = i === listAt;
      if (isList ? m[0] !== shape.listKey || m[1] !== null : utf8Length(stringifyJson(m[1]!)) !== bytes) {
        throw new Error(`member ${JSON.stringify(m[0])} does not match its size`);
      }
      return { key: m[0], value: m[1]!, bytes };
    }),
    entries: entries.map((e): Entry => {
      if (!Array.isArray(e) || e.length % 2 !== 1) throw new Error("a bad entry");
      const values: (Json | undefined)[] = shape.indexed.map(() => undefined);
      let last = -1;
      for (let k = 1; k < e.length; k += 2) {
        const slot = count(e[k]);
        if (slot <= last || slot >= values.length) throw new Error("a bad entry");
        values[slot] = e[k + 1];
        last = slot;
      }
      return { bytes: count(e[0]), indexed: values };
    }),
  };
  if (listAt >= layout.members.length) throw new Error("no list");
  const list = layout.members[listAt]!;
  const listBytes =
    layout.entries.reduce((n, e) => n + e.bytes, 0) + Math.max(layout.entries.length - 1, 0) + 2;
  if (list.bytes !== listBytes || offsets(layout).size !== version.size) {
    throw new Error("its sizes do not add up to the file's");
  }
  return layout;
}

/** Keeps `layout` on the device; a failure only costs the next start a whole read, and says so. */
async function keepLayout(path: string, layout: Layout): Promise<void> {
  const files = platform().files;
  const kept = keptLayoutPath(path);
  try {
    if (!(await files.exists(kept))) await files.createFile(kept);
    await files.writeText(kept, keptText(layout));
  } catch (e) {
    console.warn(`${kept} not written: ${e instanceof Error ? e.message : e}`);
  }
}

/**
 * The layout of `path` in memory, else the one kept on the device, when it describes the file as
 * it is now (its version checked here, once for the caller).
 */
async function layoutFor(path: string, shape: ListShape): Promise<Layout | undefined> {
  const known = layouts.get(keyOf(path));
  if (known !== undefined) {
    if (known.shape !== shape) return undefined;
    const stamp = await currentStamp(path);
    return stamp !== null && same(stamp, known.stamp) ? known : undefined;
  }
  const files = platform().files;
  const kept = keptLayoutPath(path);
  try {
    // The file's version is asked for while the kept layout is looked for: two waits on the
    // device at once instead of one after the other.
    const [present, stamp] = await Promise.all([files.exists(kept), currentStamp(path)]);
    if (!present) return undefined;
    const layout = layoutOf(parseJson(await files.readText(kept)), shape);
    if (stamp === null || !same(stamp, layout.stamp)) return undefined;
    layouts.set(keyOf(path), layout);
    return layout;
  } catch (e) {
    console.warn(`${kept} not taken (${e instanceof Error ? e.message : e}); ${path} is read whole`);
    return undefined;
  }
}

/** Bytes of the UTF-8 form of `s` (a lone surrogate is written as U+FFFD's three). */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 2; // four bytes for the two units
        i++;
      } else n += 2;
    } else n += 2;
  }
  return n;
}

/** Byte offsets of a layout: where each member's value and each entry begin. */
function offsets(layout: Layout): { values: number[]; entries: number[]; size: number } {
  const values: number[] = [];
  let pos = 1; // "{"
  let entries: number[] = [];
  layout.members.forEach((m, i) => {
    if (i > 0) pos += 1; // ","
    pos += utf8Length(JSON.stringify(m.key)) + 1; // the key and ":"
    values.push(pos);
    if (i === layout.listAt) {
      let at = pos + 1; // "["
      entries = layout.entries.map((e, k) => {
        if (k > 0) at += 1;
        const start = at;
        at += e.bytes;
        return start;
      });
    }
    pos += m.bytes;
  });
  return { values, entries, size: pos + 1 };
}

function sameValue(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && stringifyJson(a) === stringifyJson(b);
}

function entryIndexed(entry: Json | EntryText, shape: ListShape): (Json | undefined)[] {
  if (entry instanceof EntryText) return shape.indexed.map((k) => entry.indexed.get(k));
  return shape.indexed.map((k) => (isJsonObject(entry) ? entry.get(k) : undefined));
}

/** A whole document as a change hands it for writing: its list's entries may be texts already. */
export type ListDocument = Json | Map<string, Json | (Json | EntryText)[]>;

/**
 * The compact text of `doc` and, when it has the shape (an object whose list member is a list),
 * its layout (without a version yet). The text is the same as stringifyJson(doc).
 */
function writeOut(
  doc: ListDocument,
  shape: ListShape,
): { text: string; layout: Omit<Layout, "stamp"> | null } {
  if (!(doc instanceof Map) || !Array.isArray(doc.get(shape.listKey)))
    return { text: stringifyJson(doc as JsonOut), layout: null };
  const members: Member[] = [];
  const parts: string[] = [];
  let listAt = -1;
  let entries: Entry[] = [];
  for (const [key, value] of doc) {
    let text: string;
    if (key === shape.listKey) {
      const list = value as (Json | EntryText)[];
      const texts = list.map((e) => (e instanceof EntryText ? e.text : stringifyJson(e)));
      entries = texts.map((t, i) => ({ bytes: utf8Length(t), indexed: entryIndexed(list[i]!, shape) }));
      text = `[${texts.join(",")}]`;
      listAt = members.length;
      members.push({
        key,
        value: null,
        bytes: entries.reduce((n, e) => n + e.bytes, 0) + Math.max(entries.length - 1, 0) + 2,
      });
    } else {
      text = stringifyJson(value as Json);
      members.push({ key, value: value as Json, bytes: utf8Length(text) });
    }
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return { text: `{${parts.join(",")}}`, layout: { shape, members, listAt, entries } };
}

/** A layout's version no longer is the file's: the change starts again on the whole file. */
class Stale extends Error {}

/**
 * Changes a file of `shape`: through its layout when the app has one for the file as it is now
 * (`quick`, which may answer null to ask for the whole file instead), otherwise by reading and
 * writing the whole file as updateJsonFile does (`whole`, given the parsed document, null for an
 * empty file), which leaves a layout of what it wrote. Both must describe the same change: the
 * file written is the same either way. Holds the file's turn, like every change of a data file.
 */
export function updateListFile(
  path: string,
  shape: ListShape,
  quick: (view: ListView) => ListChange | null | Promise<ListChange | null>,
  whole: (doc: Json | null) => ListDocument | Promise<ListDocument>,
): Promise<void> {
  return inTurn(path, async () => {
    const files = platform().files;
    const key = keyOf(path);
    const layout = await layoutFor(path, shape);
    if (layout !== undefined) {
      try {
        if (await throughLayout(path, layout, quick)) return;
      } catch (e) {
        if (!(e instanceof Stale)) throw e;
      }
    }
    layouts.delete(key);
    if (!(await files.exists(path))) await files.createFile(path);
    const text = await files.readText(path);
    const next = await whole(text === "" ? null : parseJson(text));
    const out = writeOut(next, shape);
    await files.writeText(path, out.text);
    if (out.layout !== null) {
      const made: Layout = { ...out.layout, stamp: await files.stamp(path) };
      layouts.set(key, made);
      await keepLayout(path, made);
    }
  });
}

/** The view of the file through its layout when that is still the file's version; else null. */
export function readListFile(path: string, shape: ListShape): Promise<ListView | null> {
  return inTurn(path, async () => {
    const layout = await layoutFor(path, shape);
    return layout === undefined ? null : viewOf(path, layout);
  });
}

async function currentStamp(path: string): Promise<FileStamp | null> {
  const files = platform().files;
  if (!(await files.exists(path))) return null;
  return files.stamp(path);
}

function same(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.modified === b.modified && a.id === b.id;
}

function viewOf(path: string, layout: Layout): ListView {
  const at = offsets(layout);
  const members = new Map<string, Json>();
  layout.members.forEach((m, i) => {
    if (i !== layout.listAt) members.set(m.key, m.value);
  });
  const indexAt = (k: string) => layout.shape.indexed.indexOf(k);
  return {
    members,
    count: layout.entries.length,
    indexed: (i, k) => {
      const slot = indexAt(k);
      if (slot < 0) throw new Error(`"${k}" is not kept in the layout`);
      return layout.entries[i]?.indexed[slot];
    },
    entry: async (i) => {
      const e = layout.entries[i];
      if (e === undefined) throw new RangeError(`no entry ${i}`);
      const start = at.entries[i]!;
      const text = await platform().files.readTextSpan(path, layout.stamp, start, start + e.bytes);
      if (text === null) throw new Stale();
      // The span must be the entry the layout describes, or the layout is not the file's.
      let value: Json;
      try {
        value = parseJson(text);
      } catch {
        throw new Stale();
      }
      const found = entryIndexed(value, layout.shape);
      if (found.some((v, k) => !sameValue(v, e.indexed[k]))) throw new Stale();
      return value;
    },
  };
}

/** Makes the change through the layout; false when `quick` asked for the whole file. */
async function throughLayout(
  path: string,
  layout: Layout,
  quick: (view: ListView) => ListChange | null | Promise<ListChange | null>,
): Promise<boolean> {
  // `layoutFor` has just found the file at the layout's version; a change since then makes the
  // splice below refuse.
  const stamp = layout.stamp;
  const change = await quick(viewOf(path, layout));
  if (change === null) return false;

  const at = offsets(layout);
  const splices: TextSplice[] = [];
  const members = layout.members.map((m) => ({ ...m }));
  const entries = [...layout.entries];
  const listMember = members[layout.listAt]!;

  // Entries: replaced in place, appended after the last one.
  const appended: string[] = [];
  const sorted = [...(change.entries ?? [])].sort((a, b) => a[0] - b[0]);
  for (const [i, value] of sorted) {
    const text = stringifyJson(value);
    const bytes = utf8Length(text);
    const entry: Entry = { bytes, indexed: entryIndexed(value, layout.shape) };
    if (i < layout.entries.length) {
      const start = at.entries[i]!;
      splices.push({ start, end: start + layout.entries[i]!.bytes, text });
      listMember.bytes += bytes - layout.entries[i]!.bytes;
      entries[i] = entry;
    } else if (i === entries.length) {
      appended.push(text);
      listMember.bytes += bytes + (entries.length > 0 ? 1 : 0);
      entries.push(entry);
    } else throw new RangeError(`entry ${i} would leave a gap in the list`);
  }
  if (appended.length > 0) {
    const listEnd = at.values[layout.listAt]! + layout.members[layout.listAt]!.bytes - 1; // its "]"
    const text = (layout.entries.length > 0 ? "," : "") + appended.join(",");
    splices.push({ start: listEnd, end: listEnd, text });
  }

  // Members: set in place, new ones before the closing brace (a key set twice: the last value, as in a Map).
  let tail = "";
  for (const [key, value] of new Map(change.set ?? [])) {
    if (key === layout.shape.listKey) throw new Error(`the list "${key}" is changed by its entries`);
    const text = stringifyJson(value);
    const i = members.findIndex((m) => m.key === key);
    if (i >= 0) {
      const start = at.values[i]!;
      splices.push({ start, end: start + layout.members[i]!.bytes, text });
      members[i] = { key, value, bytes: utf8Length(text) };
    } else {
      tail += `${members.length > 0 ? "," : ""}${JSON.stringify(key)}:${text}`;
      members.push({ key, value, bytes: utf8Length(text) });
    }
  }
  if (tail !== "") splices.push({ start: at.size - 1, end: at.size - 1, text: tail });

  const ordered = splices.sort((a, b) => a.start - b.start || a.end - b.end);
  const next = await platform().files.spliceText(path, stamp, ordered);
  if (next === null) throw new Stale();
  const made: Layout = { stamp: next, shape: layout.shape, members, listAt: layout.listAt, entries };
  layouts.set(keyOf(path), made);
  await keepLayout(path, made);
  return true;
}

/** The entry objects of a view whose indexed `key` equals `value`, by index. */
export function findEntries(view: ListView, key: string, value: Json): number[] {
  const found: number[] = [];
  for (let i = 0; i < view.count; i++) if (view.indexed(i, key) === value) found.push(i);
  return found;
}
