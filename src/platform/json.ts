// Lossless JSON: the stored files and the records tell an integer (3) from a real (3.0), and
// object members keep their order for every key, also for keys that look like numbers ("5"),
// which plain JS objects would move to the front. So objects are Maps, and the one number that
// JS cannot tell apart by itself — a real whose value is whole — is wrapped in `Real`.
//
// Integers beyond 2^53 are kept as the nearest JS number (as JSON.parse does) and written back
// as the exact decimal digits of that number, still as an integer.

/** A real whose value is whole (7.0). Non-whole reals stay plain numbers. */
export class Real {
  constructor(readonly value: number) {}
}

/** A plain number is an integer when Number.isInteger says so, a real otherwise. */
export type JsonNumber = number | Real;
export type Json = null | boolean | string | JsonNumber | Json[] | JsonObject;
/** Members keep their insertion order for every key. */
export type JsonObject = Map<string, Json>;

export class JsonSyntaxError extends Error {
  /** Offset in the text (UTF-16 units) where the text stops being JSON. */
  readonly position: number;
  constructor(message: string, position = -1) {
    super(position >= 0 ? `${message} at position ${position}` : message);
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
// Reading.
//
// The fast road: the native parser builds the structure, one scan of the text finds the number
// literals written with a fraction or exponent whose value is whole, and one walk turns objects
// into Maps and wraps those numbers. The walk meets numbers and members in textual order as long
// as no key is all digits (the native objects would reorder those) and no key is repeated (the
// native object keeps one member for two literals); the scan counts both so that any doubt sends
// the text to the hand-written parser, which also gives the position of a syntax error.

export function parseJson(text: string): Json {
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch {
    return parseSlow(text); // throws the JsonSyntaxError with its position
  }
  const found = scanLiterals(text);
  if (found === null) return parseSlow(text);
  wholeReals = found.wholeReals;
  nextWhole = wholeReals.length > 0 ? wholeReals[0] : -1;
  wholeAt = 0;
  numberAt = 0;
  keyCount = 0;
  let result: Json;
  try {
    result = convert(plain);
  } catch (e) {
    if (e instanceof RangeError) return parseSlow(text); // nesting deeper than the call stack
    throw e;
  } finally {
    wholeReals = noWholeReals;
  }
  if (numberAt !== found.numbers || keyCount !== found.keys) return parseSlow(text);
  return result;
}

interface Scanned {
  /** Ordinals (among all number literals) of the reals whose value is whole. */
  wholeReals: number[];
  numbers: number;
  keys: number;
}

const noWholeReals: number[] = [];
let wholeReals = noWholeReals;
let nextWhole = -1;
let wholeAt = 0;
let numberAt = 0;
let keyCount = 0;

function convert(v: unknown): Json {
  if (typeof v === "number") {
    if (numberAt++ === nextWhole) {
      wholeAt++;
      nextWhole = wholeAt < wholeReals.length ? wholeReals[wholeAt] : -1;
      return new Real(v);
    }
    return v;
  }
  if (typeof v !== "object" || v === null) return v as string | boolean | null;
  if (Array.isArray(v)) {
    const a = v as unknown[];
    for (let i = 0; i < a.length; i++) {
      const x = a[i];
      if (typeof x === "number") {
        if (numberAt++ === nextWhole) {
          wholeAt++;
          nextWhole = wholeAt < wholeReals.length ? wholeReals[wholeAt] : -1;
          a[i] = new Real(x);
        }
      } else if (typeof x === "object" && x !== null) {
        a[i] = convert(x);
      }
    }
    return a as Json[];
  }
  const o = v as Record<string, unknown>;
  const m: JsonObject = new Map();
  for (const k in o) {
    m.set(k, convert(o[k]));
    keyCount++;
  }
  return m;
}

/** Null when a key is all digits: the native objects do not keep such keys in place. */
function scanLiterals(text: string): Scanned | null {
  const n = text.length;
  const whole: number[] = [];
  let numbers = 0;
  let keys = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: find the closing quote, one not preceded by an odd run of backslashes.
      let j = text.indexOf('"', i + 1);
      while (text.charCodeAt(j - 1) === 92) {
        let k = j - 1;
        while (text.charCodeAt(k - 1) === 92) k--;
        if ((j - k) % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      let m = j + 1;
      let d = text.charCodeAt(m);
      while (d === 32 || d === 10 || d === 13 || d === 9) d = text.charCodeAt(++m);
      if (d === 58) {
        keys++;
        if (allDigits(text, i + 1, j)) return null;
      }
      i = m - 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const start = i;
      let fraction = false;
      let exponent = false;
      let nonZeroFraction = false;
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d >= 48 && d <= 57) {
          if (fraction && !exponent && d !== 48) nonZeroFraction = true;
        } else if (d === 46) fraction = true;
        else if (d === 101 || d === 69) exponent = true;
        else if (d !== 43 && d !== 45) break;
      }
      if (fraction || exponent) {
        // Up to 15 digits with a non-zero fraction digit cannot round to a whole double.
        const isWhole =
          exponent || i - start > 15 ? Number.isInteger(Number(text.slice(start, i))) : !nonZeroFraction;
        if (isWhole) whole.push(numbers);
      }
      numbers++;
      i--;
    }
  }
  return { wholeReals: whole, numbers, keys };
}

function allDigits(text: string, from: number, to: number): boolean {
  if (from === to) return false;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

// The hand-written parser: iterative (any depth), exact positions in its errors.
function parseSlow(text: string): Json {
  const n = text.length;
  let pos = 0;
  const containers: (Json[] | JsonObject)[] = [];
  const pendingKeys: string[] = [];

  const fail = (message: string, at = pos): never => {
    throw new JsonSyntaxError(at >= n ? "Unexpected end of JSON text" : message, at);
  };
  const skipSpace = (): void => {
    let c = text.charCodeAt(pos);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++pos);
  };
  const readString = (): string => {
    const start = pos + 1;
    let i = start;
    let escaped = false;
    for (;;) {
      if (i >= n) fail("Unterminated string", i);
      const c = text.charCodeAt(i);
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        i += 2;
      } else if (c < 32) {
        fail("Bad control character in string", i);
      } else i++;
    }
    pos = i + 1;
    return escaped ? decodeEscapes(start, i) : text.slice(start, i);
  };
  const decodeEscapes = (from: number, to: number): string => {
    let out = "";
    let run = from;
    for (let i = from; i < to; i++) {
      if (text.charCodeAt(i) !== 92) continue;
      out += text.slice(run, i);
      const e = text[i + 1];
      const simple = ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        i++;
      } else if (e === "u") {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("Bad unicode escape in string", i);
        out += String.fromCharCode(Number.parseInt(hex, 16));
        i += 5;
      } else fail("Bad escape in string", i);
      run = i + 1;
    }
    return out + text.slice(run, to);
  };
  const readNumber = (): JsonNumber => {
    const start = pos;
    let i = pos;
    if (text.charCodeAt(i) === 45) i++;
    const digits = (): void => {
      const from = i;
      while (i < n && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i++;
      if (i === from) fail("No digit in number", i);
    };
    if (text.charCodeAt(i) === 48) i++;
    else digits();
    let isReal = false;
    if (text.charCodeAt(i) === 46) {
      i++;
      digits();
      isReal = true;
    }
    const e = text.charCodeAt(i);
    if (e === 101 || e === 69) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 43 || sign === 45) i++;
      digits();
      isReal = true;
    }
    pos = i;
    const v = Number(text.slice(start, i));
    return isReal && Number.isInteger(v) ? new Real(v) : v;
  };
  const readWord = (word: string, value: boolean | null): boolean | null => {
    if (!text.startsWith(word, pos)) fail(`Unexpected token ${JSON.stringify(text[pos])}`);
    pos += word.length;
    return value;
  };
  const readKey = (): string => {
    skipSpace();
    if (text.charCodeAt(pos) !== 34) fail("Expected a string key");
    const key = readString();
    skipSpace();
    if (text.charCodeAt(pos) !== 58) fail("Expected ':' after a key");
    pos++;
    return key;
  };

  for (;;) {
    // One value starts here.
    skipSpace();
    let value: Json;
    const c = text.charCodeAt(pos);
    if (c === 123) {
      pos++;
      skipSpace();
      if (text.charCodeAt(pos) === 125) {
        pos++;
        value = new Map();
      } else {
        containers.push(new Map());
        pendingKeys.push(readKey());
        continue;
      }
    } else if (c === 91) {
      pos++;
      skipSpace();
      if (text.charCodeAt(pos) === 93) {
        pos++;
        value = [];
      } else {
        containers.push([]);
        continue;
      }
    } else if (c === 34) value = readString();
    else if (c === 45 || (c >= 48 && c <= 57)) value = readNumber();
    else if (c === 116) value = readWord("true", true);
    else if (c === 102) value = readWord("false", false);
    else if (c === 110) value = readWord("null", null);
    else value = fail(`Unexpected token ${JSON.stringify(text[pos])}`);

    // Hand the finished value to its container; close the containers it completes.
    for (;;) {
      const top = containers[containers.length - 1];
      if (top === undefined) {
        skipSpace();
        if (pos < n) fail("Unexpected text after the JSON value");
        return value;
      }
      if (Array.isArray(top)) top.push(value);
      else top.set(pendingKeys.pop() as string, value);
      skipSpace();
      const d = text.charCodeAt(pos);
      if (d === 44) {
        pos++;
        if (!Array.isArray(top)) pendingKeys.push(readKey());
        break;
      }
      if (d !== (Array.isArray(top) ? 93 : 125))
        fail(Array.isArray(top) ? "Expected ',' or ']'" : "Expected ',' or '}'");
      pos++;
      value = containers.pop() as Json;
    }
  }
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

export function stringifyJson(value: Json): string {
  markerCount = 0;
  const plain = toPlain(value);
  if (plain === FALLBACK) return write(value);
  const text = JSON.stringify(plain);
  if (markerCount === 0) return text;
  let seen = 0;
  for (let i = text.indexOf(MARK_OUT); i !== -1; i = text.indexOf(MARK_OUT, i + 6)) seen++;
  if (seen !== markerCount) return write(value);
  let out = "";
  let from = 0;
  for (let j = text.indexOf(QUOTED_MARK); j !== -1; j = text.indexOf(QUOTED_MARK, from)) {
    const end = text.indexOf('"', j + 7);
    out += text.slice(from, j);
    out += text.slice(j + 7, end);
    from = end + 1;
  }
  return out + text.slice(from);
}

const MARK = "\u0001";
const MARK_OUT = "\\u0001";
const QUOTED_MARK = `"${MARK_OUT}`;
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

/** True for a value the native writer writes right as it is. */
function isPlain(x: Json): boolean {
  return typeof x === "number"
    ? x !== 0 && x < 1e21 && x > -1e21
    : typeof x === "string" || typeof x === "boolean" || x === null;
}

function toPlain(v: Json): unknown {
  if (typeof v === "number") return plainNumber(v);
  if (typeof v === "string" || typeof v === "boolean" || v === null) return v;
  if (v instanceof Real) return Number.isInteger(v.value) ? marked(writeReal(v.value)) : plainNumber(v.value);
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
    if ((c >= 48 && c <= 57 && allDigits(k, 0, k.length)) || k === "__proto__") return FALLBACK;
    if (isPlain(x)) o[k] = x;
    else {
      const y = toPlain(x);
      if (y === FALLBACK) return FALLBACK;
      o[k] = y;
    }
  }
  return o;
}

function write(v: Json): string {
  if (typeof v === "string") return JSON.stringify(v);
  if (typeof v === "number") return writeNumber(v);
  if (typeof v === "boolean") return v ? "true" : "false";
  if (v === null) return "null";
  if (v instanceof Real) return writeReal(v.value);
  if (Array.isArray(v)) {
    let s = "[";
    for (let i = 0; i < v.length; i++) {
      if (i > 0) s += ",";
      s += write(v[i]);
    }
    return `${s}]`;
  }
  if (v instanceof Map) {
    let s = "{";
    let first = true;
    for (const [k, x] of v) {
      if (first) first = false;
      else s += ",";
      s += JSON.stringify(k);
      s += ":";
      s += write(x);
    }
    return `${s}}`;
  }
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
