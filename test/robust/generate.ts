// Seeded inputs for the robustness trials: the same seed gives the same inputs on every run, so a
// failure found once can be found again. No library: the simulator's small, well-known generator
// (mulberry32) and value builders for the lossless JSON values the app exchanges.
import { seededRandom } from "../../sandbox/simulator/driving";
import { type Json, type JsonObject, Real } from "../../formats/json";

export class Rng {
  private readonly source: () => number;

  constructor(readonly seed: number) {
    this.source = seededRandom(seed);
  }

  /** A float in [0, 1). */
  next(): number {
    return this.source();
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)]!;
  }
}

/** The seed of a trial: ROBUST_SEED when set (to replay a run), else the trial's own. */
export function trialSeed(own: number): number {
  const env = process.env.ROBUST_SEED;
  return env !== undefined && env !== "" ? Number(env) : own;
}

/** Texts that trip parsers, paths and displays. */
export const NASTY_TEXTS = [
  "",
  " ",
  "null",
  "true",
  "0",
  "-1",
  "1e400",
  "NaN",
  "../../src/",
  "../../etc/passwd",
  "/",
  "\\",
  "..\\..\\x",
  "a\u0000b",
  "\u0001",
  "\u2028\u2029",
  "\ud800",
  "😀🏗️",
  "현장",
  "공동점 검사통과",
  "CLIENT",
  '{"a":1}',
  "<script>alert(1)</script>",
  "x".repeat(300),
  "__proto__",
  "constructor",
  "toString",
];

export const NASTY_NUMBERS: readonly Json[] = [
  0,
  -0,
  1,
  -1,
  7,
  2 ** 31,
  2 ** 53,
  2 ** 53 + 2,
  1e21,
  -1e21,
  1.5,
  0.1,
  1e-7,
  5e-324,
  1.7976931348623157e308,
  new Real(0),
  new Real(7),
  new Real(-3),
  new Real(1e21),
];

/** Any JSON value, nested at most `depth` levels, with keys drawn partly from `keys`. */
export function randomJson(rng: Rng, depth: number, keys: readonly string[] = []): Json {
  const kind = rng.int(depth > 0 ? 9 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.chance(0.4) ? rng.pick(NASTY_NUMBERS) : rng.int(2000) - 1000;
    case 3:
      return rng.chance(0.5) ? new Real(rng.int(100)) : Math.round(rng.next() * 1e6) / 1e3 + 0.001;
    case 4:
    case 5:
      return randomText(rng);
    case 6:
    case 7: {
      const n = rng.int(4);
      const list: Json[] = [];
      for (let i = 0; i < n; i++) list.push(randomJson(rng, depth - 1, keys));
      return list;
    }
    default:
      return randomObject(rng, depth - 1, keys);
  }
}

export function randomObject(rng: Rng, depth: number, keys: readonly string[] = []): JsonObject {
  const n = rng.int(5);
  const o: JsonObject = new Map();
  for (let i = 0; i < n; i++) {
    const key = keys.length > 0 && rng.chance(0.7) ? rng.pick(keys) : randomText(rng);
    o.set(key, randomJson(rng, depth, keys));
  }
  return o;
}

export function randomText(rng: Rng): string {
  if (rng.chance(0.3)) return rng.pick(NASTY_TEXTS);
  const alphabet = "abcXYZ019 _-./\\가나다현장말뚝😀\"'{}[]:,\n\t";
  const n = rng.int(12);
  let s = "";
  for (let i = 0; i < n; i++) s += [...alphabet][rng.int([...alphabet].length)];
  return s;
}

/** Damages a JSON text: cuts, flips, inserts or deletes characters. */
export function mutateText(rng: Rng, text: string): string {
  const chars = [...text];
  const edits = 1 + rng.int(3);
  for (let e = 0; e < edits; e++) {
    const at = rng.int(chars.length + 1);
    switch (rng.int(5)) {
      case 0:
        chars.length = at; // truncated
        break;
      case 1:
        chars.splice(at, 1);
        break;
      case 2:
        chars.splice(
          at,
          0,
          rng.pick(['"', "{", "}", "[", "]", ",", ":", "\\", "0", "-", ".", "e", "\u0000"]),
        );
        break;
      case 3:
        if (at < chars.length) chars[at] = rng.pick(['"', "1", "n", "t", " ", "}", "]"]);
        break;
      default:
        chars.splice(at, 0, ...rng.pick(["null", "true", "1.0", "-0", "1e999", '"x"', "[]", "{}"]));
    }
  }
  return chars.join("");
}
