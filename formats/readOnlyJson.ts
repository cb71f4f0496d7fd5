import { Real } from "./json";

// Reading records without the Map tree. A reader that only takes records out of a file and never
// writes the document back (the offline menu's reload) can use the native parser, about twice as
// fast as the lossless one. The one thing the native parser would get wrong for a record is the
// number form JS cannot tell by itself: a whole real (7.0, 1e2) would come back as the integer 7.
// So before parsing, every such number is quoted with a mark in front ("\u00017.0"), and the
// record readers take a marked text for the `Real` it stands for.
//
// Member order is not kept (keys that look like numbers move to the front), which a reader of
// records never sees. A record reads its own field names only, and none of them is a name that
// every object inherits ("constructor", "toString"), so an absent field reads as undefined.

export type ReadOnlyJson = null | boolean | string | number | ReadOnlyJson[] | ReadOnlyObject;
export interface ReadOnlyObject {
  readonly [key: string]: ReadOnlyJson | undefined;
}

const MARK = "\u0001";
const MARK_OUT = "\\u0001";
/** A digit followed by a point or an exponent: where a whole real may be. */
const POINT_OR_EXPONENT = /[0-9][.eE]/g;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** What may stand in a number literal after its first digit: digits, ".", "e", "E", "+", "-". */
function inNumber(c: number): boolean {
  return isDigit(c) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

/** What may stand before a value in JSON: the start, "[", ":", "," or white space. */
function beforeValue(c: number): boolean {
  return Number.isNaN(c) || c === 91 || c === 58 || c === 44 || c === 32 || c === 10 || c === 13 || c === 9;
}

/** What may follow a value in JSON: the end, "]", "}", "," or white space. */
function afterValue(c: number): boolean {
  return Number.isNaN(c) || c === 93 || c === 125 || c === 44 || c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * The value of a JSON text for reading records from, every whole real as a marked text; undefined
 * when this road cannot say (the text is no JSON, holds U+0001 itself, or a number beyond the
 * doubles), and the lossless parser must read it, with its own answer or error.
 *
 * A point or exponent inside a text that happens to stand between a value's delimiters ("a:7.0,")
 * gets a mark as well: the quote put in front of it closes the text, and the backslash of the
 * mark then stands outside any text, so the native parser refuses the whole and this road gives
 * way. No valid JSON can read otherwise than the lossless parser reads it.
 */
export function parseReadOnlyJson(text: string): ReadOnlyJson | undefined {
  if (text.includes(MARK) || text.includes(MARK_OUT)) return undefined;
  const parts: string[] = [];
  let from = 0;
  POINT_OR_EXPONENT.lastIndex = 0;
  for (let m = POINT_OR_EXPONENT.exec(text); m !== null; m = POINT_OR_EXPONENT.exec(text)) {
    let start = m.index;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    // Most reals have a digit other than 0 in a short fraction and no exponent: no whole number,
    // told without cutting the literal out and reading it. (With more than 15 digits a fraction
    // may round to a whole double, as 1.00000000000000001 does.)
    if (text.charCodeAt(m.index + 1) === 46) {
      let k = m.index + 2;
      let c = text.charCodeAt(k);
      let fraction = false;
      while (isDigit(c)) {
        if (c !== 48) fraction = true;
        c = text.charCodeAt(++k);
      }
      if (fraction && c !== 101 && c !== 69 && k - start - 1 <= 15) {
        POINT_OR_EXPONENT.lastIndex = k;
        continue;
      }
    }
    if (start > 0 && text.charCodeAt(start - 1) === 45) start--;
    let end = m.index + 1;
    while (end < text.length && inNumber(text.charCodeAt(end))) end++;
    POINT_OR_EXPONENT.lastIndex = end;
    if (!beforeValue(text.charCodeAt(start - 1)) || !afterValue(text.charCodeAt(end))) continue;
    const literal = text.slice(start, end);
    const value = Number(literal);
    if (Number.isNaN(value)) continue; // no number: the native parser tells
    if (!Number.isFinite(value)) return undefined; // the lossless parser refuses it
    if (!Number.isInteger(value)) continue;
    parts.push(text.slice(from, start), `"${MARK_OUT}`, literal, '"');
    from = end;
  }
  // The tail is joined with the parts: a text joined to it by "+" would be copied whole once more
  // before the parser could read it.
  if (parts.length > 0) parts.push(text.slice(from));
  const marked = parts.length === 0 ? text : parts.join("");
  try {
    return JSON.parse(marked) as ReadOnlyJson;
  } catch {
    return undefined;
  }
}

/** The `Real` a marked text of this road stands for; null for any other text. */
export function markedReal(v: string): Real | null {
  return v.charCodeAt(0) === 1 ? new Real(Number(v.slice(1))) : null;
}

/** An object of the read-only road (not a list, not a value of the lossless road). */
export function isReadOnlyObject(v: unknown): v is ReadOnlyObject {
  return typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}
