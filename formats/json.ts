// Lossless JSON: the stored files and the records tell an integer (3) from a real (3.0), and
// object members keep their order for every key, also for keys that look like numbers ("5"),
// which plain JS objects would move to the front. So objects are Maps, and the one number that
// JS cannot tell apart by itself — a real whose value is whole — is wrapped in `Real`.
//
// Integers beyond 2^53 are kept as the nearest JS number (as JSON.parse does) and written back
// as the exact decimal digits of that number, still as an integer. A literal beyond the doubles
// altogether (1e999) is refused: it has no value that could be written back.

/** A real whose value is whole (7.0). Non-whole reals stay plain numbers. */
export class Real {
  constructor(readonly value: number) {}
}

/** A plain number is an integer when Number.isInteger says so, a real otherwise. */
export type JsonNumber = number | Real;
export type Json = null | boolean | string | JsonNumber | Json[] | JsonObject;
/** Members keep their insertion order for every key. */
export type JsonObject = Map<string, Json>;

/**
 * Compact JSON text written before by this codec (a record's `toJsonText()`), which the writer
 * copies into a document as it is.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

/** What the writer takes: JSON, in which any value may also be text written before. */
export type JsonOut = Json | JsonText | JsonOut[] | Map<string, JsonOut>;

export class JsonSyntaxError extends Error {
  /** Offset in the text (UTF-16 units) where the text stops being JSON. */
  readonly position: number;
  constructor(message: string, position = -1) {
    super(`JSON 형식이 아닙니다: ${message}${position >= 0 ? ` (위치 ${position})` : ""}`);
    this.name = "JsonSyntaxError";
    this.position = position;
  }
}

export function real(n: number): JsonNumber {
  return Number.isInteger(n) ? new Real(n) : n;
}

export function numberValue(v: JsonNumber): number {
  return typeof v === "number" ? v : v.value;
}

export function isJsonObject(v: Json | undefined): v is JsonObject {
  return v instanceof Map;
}

export function jsonObject(entries?: Iterable<[string, Json]>): JsonObject {
  return new Map(entries);
}

// ---------------------------------------------------------------------------------------------
// Reading: one pass of a hand-written parser that builds the Maps directly. Measured against the
// native parser plus a walk converting its plain objects into Maps, it is as fast and leaves less
// garbage for what follows; it is iterative, so any depth of nesting reads, and its errors say
// where the text stops being JSON.

const POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19,
  1e20, 1e21, 1e22,
];

/** Slots of the table of keys read before (a power of two, less one). */
const KEY_SLOTS_MASK = 255;

/**
 * What becomes of each element of a list that is the value of a top-level member (`key`), once
 * read: the value put in the list in its place. `start` and `end` are where the element's text
 * lies (UTF-16 units, no white space around it).
 */
export type TopListEntry = (key: string, value: Json, start: number, end: number) => Json;

/**
 * Reads a JSON text. With `entry`, each element of a list that a top-level member holds is handed
 * to it as soon as it is read, and what it answers stands in the list instead: a reader that only
 * checks the entries of a long list and keeps a few of them lets each entry's tree go at once,
 * instead of holding the whole document until the end.
 */
export function parseJson(text: string, entry?: TopListEntry): Json {
  const n = text.length;
  let entryStart = 0;
  let pos = 0;
  // Open containers: a Map, or for a list the index in `items` where its elements begin (the
  // elements wait there so that the list is made once at its full length).
  const containers: (JsonObject | number)[] = [];
  const items: Json[] = [];
  let itemCount = 0;
  const pendingKeys: string[] = [];
  const keys = new Array<string | undefined>(KEY_SLOTS_MASK + 1);
  // The position and the helpers are not closures over one another: the position stays in this
  // function, and each helper gets it and leaves where it stopped in `scanEnd`.

  for (;;) {
    // One value starts here; an opened container goes on the stack and its first member is next.
    let c = text.charCodeAt(pos);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++pos);
    if (entry !== undefined && containers.length === 2) entryStart = pos;
    let value: Json;
    if (c === 34) {
      value = readString(text, pos);
      pos = scanEnd;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      value = readNumber(text, pos);
      pos = scanEnd;
    } else if (c === 123) {
      c = text.charCodeAt(++pos);
      while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++pos);
      if (c === 125) {
        pos++;
        value = new Map();
      } else {
        pendingKeys.push(readKey(text, pos, keys));
        pos = scanEnd;
        containers.push(new Map());
        continue;
      }
    } else if (c === 91) {
      c = text.charCodeAt(++pos);
      while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++pos);
      if (c === 93) {
        pos++;
        value = [];
      } else {
        containers.push(itemCount);
        continue;
      }
    } else if (c === 116 && text.startsWith("true", pos)) {
      pos += 4;
      value = true;
    } else if (c === 102 && text.startsWith("false", pos)) {
      pos += 5;
      value = false;
    } else if (c === 110 && text.startsWith("null", pos)) {
      pos += 4;
      value = null;
    } else value = fail(text, `예상하지 못한 문자 ${JSON.stringify(text[pos])}`, pos);

    // Hand the finished value to its container; close the containers it completes.
    for (;;) {
      const valueEnd = pos;
      c = text.charCodeAt(pos);
      while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++pos);
      const top = containers[containers.length - 1];
      if (top === undefined) {
        if (pos < n) fail(text, "JSON 값 뒤에 다른 내용이 있습니다", pos);
        return value;
      }
      if (typeof top === "number") {
        if (entry !== undefined && containers.length === 2 && typeof containers[0] !== "number")
          value = entry(pendingKeys[0] as string, value, entryStart, valueEnd);
        items[itemCount++] = value;
        if (c === 44) {
          pos++;
          break;
        }
        if (c !== 93) fail(text, "',' 또는 ']'가 있어야 합니다", pos);
        value = items.slice(top, itemCount);
        itemCount = top;
      } else {
        top.set(pendingKeys.pop() as string, value); // a repeated key keeps its place, takes the last value
        if (c === 44) {
          pendingKeys.push(readKey(text, pos + 1, keys));
          pos = scanEnd;
          break;
        }
        if (c !== 125) fail(text, "',' 또는 '}'가 있어야 합니다", pos);
        value = top;
      }
      pos++;
      containers.pop();
    }
  }
}

/** Where the last string, number or key read ended (one past its last character). */
let scanEnd = 0;

function fail(text: string, message: string, at: number): never {
  throw new JsonSyntaxError(at >= text.length ? "JSON 텍스트가 중간에 끝났습니다" : message, at);
}

/** The string whose opening quote is at `at`. */
function readString(text: string, at: number): string {
  const start = at + 1;
  let i = start;
  let c = text.charCodeAt(i);
  while (c !== 34 && c !== 92 && c >= 32) c = text.charCodeAt(++i);
  if (c === 34) {
    scanEnd = i + 1;
    return text.slice(start, i);
  }
  return readEscaped(text, start, i);
}

/** The rest of a string from `i`, the first character that is not plain text after `start`. */
function readEscaped(text: string, start: number, from: number): string {
  const n = text.length;
  let i = from;
  let out = "";
  let run = start;
  for (;;) {
    if (i >= n) fail(text, "문자열이 닫히지 않았습니다", n);
    const c = text.charCodeAt(i);
    if (c === 34) break;
    if (c < 32) fail(text, "문자열 안에 제어 문자가 있습니다", i);
    if (c !== 92) {
      i++;
      continue;
    }
    out += text.slice(run, i);
    if (i + 1 >= n) fail(text, "문자열이 닫히지 않았습니다", n);
    const e = text[i + 1];
    const simple = ESCAPES[e];
    if (simple !== undefined) {
      out += simple;
      i += 2;
    } else if (e === "u") {
      const hex = text.slice(i + 2, i + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail(text, "문자열의 \\u 이스케이프가 잘못되었습니다", i);
      out += String.fromCharCode(Number.parseInt(hex, 16)); // lone surrogates stay as they are
      i += 6;
    } else fail(text, "문자열의 이스케이프가 잘못되었습니다", i);
    run = i;
  }
  scanEnd = i + 1;
  return out + text.slice(run, i);
}

/** The number that starts at `start`. */
function readNumber(text: string, start: number): JsonNumber {
  let i = start;
  let c = text.charCodeAt(i);
  const negative = c === 45;
  if (negative) c = text.charCodeAt(++i);
  // The digits as one integer and the power of ten that scales it.
  let digits = 0;
  let count = 0;
  let scale = 0;
  let isReal = false;
  if (c === 48) c = text.charCodeAt(++i);
  else if (c >= 49 && c <= 57) {
    do {
      digits = digits * 10 + (c - 48);
      count++;
      c = text.charCodeAt(++i);
    } while (c >= 48 && c <= 57);
  } else fail(text, "숫자에 자릿수가 없습니다", i);
  if (c === 46) {
    isReal = true;
    c = text.charCodeAt(++i);
    if (!(c >= 48 && c <= 57)) fail(text, "소수점 뒤에 숫자가 없습니다", i);
    do {
      digits = digits * 10 + (c - 48);
      count++;
      scale--;
      c = text.charCodeAt(++i);
    } while (c >= 48 && c <= 57);
  }
  if (c === 101 || c === 69) {
    isReal = true;
    c = text.charCodeAt(++i);
    const negativeExponent = c === 45;
    if (c === 43 || c === 45) c = text.charCodeAt(++i);
    if (!(c >= 48 && c <= 57)) fail(text, "지수에 숫자가 없습니다", i);
    let exponent = 0;
    do {
      if (exponent < 1e6) exponent = exponent * 10 + (c - 48);
      c = text.charCodeAt(++i);
    } while (c >= 48 && c <= 57);
    scale += negativeExponent ? -exponent : exponent;
  }
  scanEnd = i;
  let v: number;
  if (count <= 15 && scale >= -22 && scale <= 22) {
    // Both operands are exact doubles, so the one rounding of * or / gives the correctly
    // rounded value of the literal.
    v = scale === 0 ? digits : scale > 0 ? digits * POWERS_OF_TEN[scale] : digits / POWERS_OF_TEN[-scale];
    if (negative) v = -v;
  } else {
    v = Number(text.slice(start, i));
    // Beyond the doubles (1e999, 400 digits): no value that could be written back, and the
    // writer refuses the infinities, so the text is not taken as JSON of ours.
    if (v === Infinity || v === -Infinity) fail(text, "숫자가 범위를 벗어났습니다", start);
  }
  return isReal && Number.isInteger(v) ? new Real(v) : v;
}

/** Reads `"key" :` at `at` (after any space). */
function readKey(text: string, at: number, keys: (string | undefined)[]): string {
  let pos = at;
  let c = text.charCodeAt(pos);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++pos);
  if (c !== 34) fail(text, "키 문자열이 있어야 합니다", pos);
  // A key without escapes is looked up among the keys read before, so that the thousands of
  // objects of one shape share their key strings instead of each holding copies.
  const start = pos + 1;
  let i = start;
  let hash = 0;
  c = text.charCodeAt(i);
  while (c !== 34 && c !== 92 && c >= 32) {
    hash = (hash * 31 + c) | 0;
    c = text.charCodeAt(++i);
  }
  let key: string;
  if (c === 34) {
    const slot = (hash ^ (i - start)) & KEY_SLOTS_MASK;
    const known = keys[slot];
    if (known !== undefined && known.length === i - start && text.startsWith(known, start)) key = known;
    else {
      key = text.slice(start, i);
      keys[slot] = key;
    }
    pos = i + 1;
  } else {
    key = readEscaped(text, start, i);
    pos = scanEnd;
  }
  c = text.charCodeAt(pos);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++pos);
  if (c !== 58) fail(text, "키 뒤에 ':'가 있어야 합니다", pos);
  scanEnd = pos + 1;
  return key;
}

const ESCAPES: Record<string, string | undefined> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

// ---------------------------------------------------------------------------------------------
// Writing: compact; strings through the native writer (escapes, lone surrogates as \uXXXX).
//
// The fast road copies the tree into plain objects and lets the native writer do the work. The
// numbers the native writer would get wrong (whole reals, -0, integers from 1e21 on) travel as
// marker strings "\u0001" + their text, which come out as "\u0001<text>" in quotes and are then
// unquoted. Every U+0001 of a real string would add a "\u0001" escape to the output, so when the
// count of escapes is not the count of markers, or a key would be reordered or lost by a plain
// object (all digits, "__proto__"), the hand writer does the whole text instead.

export function stringifyJson(value: JsonOut): string {
  if (!isContainer(value)) return writePlain(value);
  const parts: string[] = [];
  writeOuter(value, 0, parts, new Set());
  return parts.join("");
}

// A big document is written in parts: its outer containers by hand, each value inside them
// through the native writer on its own. The plain copy of one part is garbage while it is still
// young, where a copy of the whole tree would outlive several collections, and the markers are
// counted and cut out of short texts. The parts are joined once at the end.

/** Containers this deep and deeper go to the native writer whole. */
const OUTER_DEPTH = 2;

function isContainer(v: JsonOut): v is JsonOut[] | Map<string, JsonOut> {
  return typeof v === "object" && v !== null && !(v instanceof Real) && !(v instanceof JsonText);
}

/** A Map, or a list of containers, that is written by hand around its values. */
function isOuter(v: JsonOut[] | Map<string, JsonOut>): boolean {
  if (v instanceof Map) return true;
  if (!Array.isArray(v)) throw new TypeError(`Not a JSON value: ${String(v)}`);
  return v.length > 0 && isContainer(v[0]);
}

function writeOuter(v: JsonOut, depth: number, parts: string[], open: Set<JsonOut>): void {
  if (!isContainer(v)) {
    parts.push(writeScalar(v));
    return;
  }
  if (depth >= OUTER_DEPTH || !isOuter(v)) {
    // a container inside itself recurses in the native road and is refused by the hand writer
    parts.push(open.has(v) ? writeByHand(v) : writePlain(v));
    return;
  }
  open.add(v);
  if (Array.isArray(v)) {
    parts.push("[");
    for (let i = 0; i < v.length; i++) {
      if (i > 0) parts.push(",");
      writeOuter(v[i], depth + 1, parts, open);
    }
    parts.push("]");
  } else {
    parts.push("{");
    let first = true;
    for (const [k, x] of v) {
      parts.push(first ? `${JSON.stringify(k)}:` : `,${JSON.stringify(k)}:`);
      first = false;
      writeOuter(x, depth + 1, parts, open);
    }
    parts.push("}");
  }
  open.delete(v);
}

/** One value through the native writer, or by hand where the native writer would get it wrong. */
function writePlain(value: JsonOut): string {
  markerCount = 0;
  let text: string;
  try {
    const plain = toPlain(value);
    if (plain === FALLBACK) return writeByHand(value);
    text = JSON.stringify(plain);
  } catch (e) {
    if (e instanceof RangeError && isStackOverflow(e)) return writeByHand(value);
    throw e;
  }
  return unmarked(text) ?? writeByHand(value);
}

// Records write their own plain form: object literals of their fields in the order of their
// JSON form, for the native writer, without a Map tree in between. Numbers go through
// `plainJsonNumber`/`plainJsonNumbers`, which mark the ones the native writer would get wrong,
// and texts through `plainJsonText`; these refuse a value of another type, which the native
// writer would leave out or write in its own way. Where the plain road cannot give the text of
// the JSON form (a text holding U+0001, a value of the wrong type, a number that cannot be
// written), the JSON form is written instead: the same text, or the same error.

/** A number field in a record's plain form. */
export function plainJsonNumber(v: JsonNumber | null): number | string | null {
  if (typeof v === "number") return plainNumber(v);
  if (v === null) return null;
  if (v instanceof Real) return plainReal(v);
  throw new TypeError(`Not a JSON number: ${String(v)}`);
}

/** A list of numbers in a record's plain form: the list itself when no number needs a mark. */
export function plainJsonNumbers(
  list: readonly JsonNumber[] | null,
): readonly (number | string | null)[] | null {
  if (list === null) return null;
  if (!Array.isArray(list)) throw new TypeError(`Not a JSON list: ${String(list)}`);
  let copy: (number | string | null)[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const x = list[i];
    if (typeof x === "number" && isPlain(x)) continue;
    copy ??= list.slice() as (number | string | null)[];
    copy[i] = plainJsonNumber(x);
  }
  return copy ?? (list as readonly number[]);
}

/** A text field in a record's plain form. */
export function plainJsonText(v: string | null): string | null {
  if (typeof v === "string" || v === null) return v;
  throw new TypeError(`Not a JSON text: ${String(v)}`);
}

/**
 * The compact text of a record: its plain form (`plain`) through the native writer, or where that
 * cannot give the same text, its JSON form (`json`) through `stringifyJson`.
 */
export function writePlainJson(plain: () => unknown, json: () => JsonOut): string {
  markerCount = 0;
  let text: string;
  try {
    text = JSON.stringify(plain());
  } catch {
    return stringifyJson(json());
  }
  return unmarked(text) ?? stringifyJson(json());
}

/**
 * The native writer's text with the marked numbers unquoted; null when it holds more "\u0001"
 * escapes than markers were made (a real string held U+0001), so that another road must write it.
 */
function unmarked(text: string): string | null {
  if (markerCount === 0) return text;
  let seen = 0;
  for (let i = text.indexOf(MARK_OUT); i !== -1; i = text.indexOf(MARK_OUT, i + 6)) seen++;
  return seen === markerCount ? text.replace(MARKED_TEXT, "$1") : null;
}

/** Nesting deeper than the call stack (the native writer recurses as well). */
function isStackOverflow(e: RangeError): boolean {
  return /call stack|too much recursion/i.test(e.message);
}

const MARK = "\u0001";
const MARK_OUT = "\\u0001";
const MARKED_TEXT = /"\\u0001([^"]*)"/g;
const FALLBACK = Symbol("fallback");
let markerCount = 0;

function marked(text: string): string {
  markerCount++;
  return MARK + text;
}

/** The number as the native writer may take it, or its marker. */
function plainNumber(v: number): number | string {
  if (v === 0) return Object.is(v, -0) ? marked("-0") : 0;
  if (v < 1e21 && v > -1e21) return v;
  return marked(writeNumber(v)); // also throws for NaN and the infinities
}

/** A `Real` as the native writer may take it: a whole one always marked. */
function plainReal(v: Real): number | string {
  return Number.isInteger(v.value) ? marked(writeReal(v.value)) : plainNumber(v.value);
}

/** True for a value the native writer writes right as it is. */
function isPlain(x: JsonOut): boolean {
  return typeof x === "number"
    ? x !== 0 && x < 1e21 && x > -1e21
    : typeof x === "string" || typeof x === "boolean" || x === null;
}

function toPlain(v: JsonOut): unknown {
  if (typeof v === "number") return plainNumber(v);
  if (typeof v === "string" || typeof v === "boolean" || v === null) return v;
  if (v instanceof Real) return plainReal(v);
  if (v instanceof JsonText) return FALLBACK;
  if (Array.isArray(v)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (isPlain(x)) continue;
      const y = toPlain(x);
      if (y === FALLBACK) return FALLBACK;
      if (y === x) continue;
      if (copy === null) copy = v.slice();
      copy[i] = y;
    }
    return copy ?? v;
  }
  if (!(v instanceof Map)) throw new TypeError(`Not a JSON value: ${String(v)}`);
  const o: Record<string, unknown> = {};
  for (const [k, x] of v) {
    const c = k.charCodeAt(0);
    if ((c >= 48 && c <= 57 && allDigits(k)) || k === "__proto__") return FALLBACK;
    if (isPlain(x)) o[k] = x;
    else {
      const y = toPlain(x);
      if (y === FALLBACK) return FALLBACK;
      o[k] = y;
    }
  }
  return o;
}

/** A plain object would move such a key in front of the others. */
function allDigits(k: string): boolean {
  for (let i = 0; i < k.length; i++) {
    const c = k.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** The hand-written writer: iterative, so any depth that was read can be written back. */
function writeByHand(root: JsonOut): string {
  interface Open {
    container: JsonOut[] | Map<string, JsonOut>;
    list: JsonOut[] | null;
    entries: Iterator<[string, JsonOut]> | null;
    next: number;
  }
  const stack: Open[] = [];
  const open = new Set<JsonOut>(); // a container inside itself would never end
  let out = "";
  let v: JsonOut = root;
  for (;;) {
    if (isContainer(v)) {
      if (open.has(v)) throw new TypeError("A JSON value cannot contain itself");
      if (Array.isArray(v)) {
        out += "[";
        stack.push({ container: v, list: v, entries: null, next: 0 });
      } else if (v instanceof Map) {
        out += "{";
        stack.push({ container: v, list: null, entries: v.entries(), next: 0 });
      } else throw new TypeError(`Not a JSON value: ${String(v)}`);
      open.add(v);
    } else out += writeScalar(v);
    // The next value to write, closing the containers that are done.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return out;
      if (top.list !== null) {
        if (top.next < top.list.length) {
          if (top.next > 0) out += ",";
          v = top.list[top.next++];
          break;
        }
        out += "]";
      } else {
        const member = (top.entries as Iterator<[string, JsonOut]>).next();
        if (member.done !== true) {
          if (top.next++ > 0) out += ",";
          out += JSON.stringify(member.value[0]);
          out += ":";
          v = member.value[1];
          break;
        }
        out += "}";
      }
      open.delete(top.container);
      stack.pop();
    }
  }
}

function writeScalar(v: JsonOut): string {
  if (typeof v === "string") return JSON.stringify(v);
  if (v instanceof JsonText) return v.text;
  if (typeof v === "number") return writeNumber(v);
  if (typeof v === "boolean") return v ? "true" : "false";
  if (v === null) return "null";
  if (v instanceof Real) return writeReal(v.value);
  throw new TypeError(`Not a JSON value: ${String(v)}`);
}

function writeNumber(v: number): string {
  if (!Number.isInteger(v)) {
    if (!Number.isFinite(v)) throw new RangeError(`${v} cannot be written as JSON`);
    return String(v); // shortest round-trip form; "1e-7" and "1.5e+300" are real literals too
  }
  if (v === 0) return Object.is(v, -0) ? "-0" : "0";
  // String() turns 1e21 and beyond into exponent form, which would read back as a real.
  return v < 1e21 && v > -1e21 ? String(v) : BigInt(v).toString();
}

function writeReal(v: number): string {
  if (!Number.isInteger(v)) return writeNumber(v);
  if (v === 0) return Object.is(v, -0) ? "-0.0" : "0.0";
  const s = String(v);
  return s.includes("e") ? s : `${s}.0`; // "1e+21" is already a real literal
}
