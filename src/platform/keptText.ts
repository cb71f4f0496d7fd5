import type { Json } from "../../formats/json";
import { setNewest } from "./boundedMap";
import { onWholeWrite } from "./dataFile";
import { platform } from "./platform";
import type { FileStamp, Files } from "./ports";

// Some files are read by several steps of one reload (workspace.json: the old folders, the sites,
// the hammers) and again by the next reload when nothing has written them in between. Reading and
// decoding a megabyte costs about as much as parsing it, so the text read last is kept with the
// file's version (size, time, file number) and read again only when the version has changed.
//
// Every write of a whole file goes to a new file renamed into place, so a write always gives a
// file number other than the kept one (the kept file still exists while the new one is made). A
// whole write made here also drops the kept text before it starts, in case the writer and a
// reader meet within the file system's clock tick.

interface Kept {
  stamp: FileStamp;
  text: string;
  /** The document the app wrote the text from, when the writer gave it. */
  doc?: Json;
}

// Per device: a fresh device (as every test has) never sees the texts of another.
let kept = new WeakMap<Files, Map<string, Kept>>();

function keptOf(files: Files): Map<string, Kept> {
  let map = kept.get(files);
  if (map === undefined) {
    map = new Map();
    kept.set(files, map);
  }
  return map;
}

// Each site has a history.json of its own: only the files used last are kept, so that visiting
// many sites does not keep all their texts.
const KEEP_AT_MOST = 8;

function remember(map: Map<string, Kept>, key: string, value: Kept): void {
  setNewest(map, key, value, KEEP_AT_MOST);
}

function keyOf(path: string): string {
  return path.replace(/\/+/g, "/");
}

onWholeWrite((path) => keptOf(platform().files).delete(keyOf(path)));

function sameVersion(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.modified === b.modified && a.id === b.id;
}

/** The file's text as `readText` gives it, read from the device only when the file changed. */
export async function readKeptText(path: string): Promise<string> {
  const files = platform().files;
  const key = keyOf(path);
  const stamp = await files.stamp(path);
  const texts = keptOf(files);
  const known = texts.get(key);
  if (known !== undefined && sameVersion(known.stamp, stamp)) return known.text;
  texts.delete(key);
  const text = await files.readText(path);
  // Taken with the version seen before the read: had the file changed in between, the next read
  // sees another version and reads again.
  remember(texts, key, { stamp, text });
  return text;
}

// A file that the app has just written whole and reads again at once (workspace.json and a site's
// history.json and upload.json, written by a measurement's end and read by the reload that
// follows) need not be read again: its text is kept with the version the write answered. Nor
// need it be parsed again: the document it was written from may be kept with it. A reading whose
// text is that text takes the document; another version of the file, read, or any whole write of
// it leaves the document.

/**
 * The app has just written `text` to `path`, which the write answered is the version `stamp`:
 * the next reading of that version takes the text, and the next reading of that text takes `doc`
 * when one is given. Only for a document that nothing else holds or changes, and whose readers
 * only read it.
 */
export function keepWritten(path: string, stamp: FileStamp, text: string, doc?: Json): void {
  remember(keptOf(platform().files), keyOf(path), doc === undefined ? { stamp, text } : { stamp, text, doc });
}

/** The document kept for `path` when `text`, just read from it, is the text it was written as. */
export function writtenDocument(path: string, text: string): Json | undefined {
  const known = keptOf(platform().files).get(keyOf(path));
  return known !== undefined && known.text === text ? known.doc : undefined;
}

/** Forgets every kept text and written document (the app starts again; a test's fresh device). */
export function forgetKeptTexts(): void {
  kept = new WeakMap();
}
