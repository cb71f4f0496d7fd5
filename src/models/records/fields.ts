// The field readers and writers shared by every record. A reader gives null for an absent or
// missing key, the value for the right JSON type, and fails the whole reading otherwise.
import { type Json, type JsonNumber, type JsonObject, Real } from "../../../formats/json";
import { RecordReadError } from "./RecordReadError";

/** The data fields of a record class (its methods left out). */
export type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };
/** The named values a record is constructed with; the rest keep their defaults. */
export type Init<T> = Partial<Fields<T>>;

export function assignInit<T extends object>(target: T, init: Init<T> | undefined): void {
  if (init === undefined) return;
  const values = init as Record<string, unknown>;
  for (const k of Object.keys(values)) {
    if (values[k] !== undefined) (target as Record<string, unknown>)[k] = values[k];
  }
}

function describe(v: Json): string {
  if (v === null) return "null";
  if (typeof v === "string") return "text";
  if (typeof v === "boolean") return "a boolean";
  if (typeof v === "number") return Number.isInteger(v) ? "an integer" : "a real";
  if (v instanceof Real) return "a real";
  return Array.isArray(v) ? "a list" : "an object";
}

function wrongType(record: string, key: string, expected: string, v: Json): RecordReadError {
  return new RecordReadError(record, key, `${record} "${key}": expected ${expected}, found ${describe(v)}`);
}

/** What a record is read from must be a JSON object (callers often hold a plain `Json`). */
export function checkObject(o: unknown, record: string): void {
  if (!(o instanceof Map)) {
    throw new RecordReadError(record, null, `${record}: expected an object, found ${describe(o as Json)}`);
  }
}

export function readInt(o: JsonObject, key: string, record: string): number | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw wrongType(record, key, "an integer", v);
}

export function readNum(o: JsonObject, key: string, record: string): JsonNumber | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v === "number" || v instanceof Real) return v;
  throw wrongType(record, key, "a number", v);
}

export function readText(o: JsonObject, key: string, record: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  throw wrongType(record, key, "text", v);
}

export function readBool(o: JsonObject, key: string, record: string): boolean | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v === "boolean") return v;
  throw wrongType(record, key, "a boolean", v);
}

/** A list of numbers, copied so that the record does not share it with what it was read from. */
export function readNumbers(o: JsonObject, key: string, record: string): JsonNumber[] | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(record, key, "a list", v);
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (typeof x !== "number" && !(x instanceof Real)) throw wrongType(record, `${key}[${i}]`, "a number", x);
  }
  return v.slice() as JsonNumber[];
}

export function readRecords<T>(
  o: JsonObject,
  key: string,
  record: string,
  from: (o: JsonObject) => T,
): T[] | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(record, key, "a list", v);
  const out = new Array<T>(v.length);
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (!(x instanceof Map)) throw wrongType(record, `${key}[${i}]`, "an object", x);
    out[i] = from(x);
  }
  return out;
}

export function readRecord<T>(
  o: JsonObject,
  key: string,
  record: string,
  from: (o: JsonObject) => T,
): T | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (v instanceof Map) return from(v);
  throw wrongType(record, key, "an object", v);
}

/** A list of records in their JSON forms. */
export function writeRecords(list: readonly { toJson(): JsonObject }[] | null): Json[] | null {
  if (list === null) return null;
  const out = new Array<Json>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list[i].toJson();
  return out;
}

/** A list of numbers, copied so that the written object does not share it with the record. */
export function writeNumbers(list: readonly JsonNumber[] | null): Json[] | null {
  return list === null ? null : list.slice();
}
