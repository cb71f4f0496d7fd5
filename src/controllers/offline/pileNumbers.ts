// Number rules of the pile form and of the stored results.
import { type JsonNumber, numberValue, real, stringifyJson } from "../../../formats/json";

/**
 * Two decimals, an exact half away from zero, as a real. `toFixed` works on the exact binary
 * value and picks the larger magnitude on a tie, which is exactly the rule: 0.125 gives 0.13 and
 * 2.675 (stored just below) gives 2.67.
 */
export function roundTwo(v: JsonNumber): JsonNumber {
  return real(Number(numberValue(v).toFixed(2)));
}

/** The shortest text of a stored number: 2 for an integer, 2.0 for a whole real; "" for none. */
export function numberText(v: JsonNumber | null): string {
  return v === null ? "" : stringifyJson(v);
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A form text taken as an integer: a whole number with an optional sign; null when it is not one
 * (or is too large to be held exactly).
 */
export function parseIntegerText(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A form text taken as a number: an integer for a whole-number text, a real for any other decimal. */
export function parseNumberText(text: string): JsonNumber | null {
  const t = text.trim();
  if (INTEGER.test(t)) return parseIntegerText(t);
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? real(n) : null;
}
