import { copyFile, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../formats/atomicWrite";
import { type Json, type JsonObject, isJsonObject, parseJson, stringifyJson } from "../../formats/json";

// The service's records. The seed files are copied into the data folder on the first start; from
// then on the copies are the service's data, so that changes (sites and hammers that arrive with
// an upload) survive a restart and the seed stays as shipped.

export const TABLES = [
  "companies",
  "users",
  "sido",
  "projects",
  "hammers",
  "devices",
  "drivingCodes",
] as const;
export type Table = (typeof TABLES)[number];

export class ServiceData {
  private constructor(
    private readonly dir: string,
    private readonly tables: Map<Table, JsonObject[]>,
  ) {}

  static async open(dir: string, seedDir: string): Promise<ServiceData> {
    await mkdir(dir, { recursive: true });
    const tables = new Map<Table, JsonObject[]>();
    for (const table of TABLES) {
      const file = join(dir, `${table}.json`);
      try {
        await copyFile(join(seedDir, `${table}.json`), file, 1 /* COPYFILE_EXCL: keep an existing copy */);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      tables.set(table, readTable(file, await readFile(file, "utf8")));
    }
    return new ServiceData(dir, tables);
  }

  rows(table: Table): JsonObject[] {
    return this.tables.get(table) ?? [];
  }

  /** Every district of every province, in province order. */
  sggs(): JsonObject[] {
    return this.rows("sido").flatMap((sido) => {
      const list = sido.get("sggs");
      return Array.isArray(list) ? list.filter(isJsonObject) : [];
    });
  }

  /** The next free "ID" of a table (or of rows given), one above the highest. */
  nextId(rows: JsonObject[]): number {
    let max = 0;
    for (const row of rows) {
      const id = row.get("ID");
      if (typeof id === "number" && id > max) max = id;
    }
    return max + 1;
  }

  private saving: Promise<void> = Promise.resolve();

  /** Writes a table back whole; saves run one after the other. */
  save(table: Table): Promise<void> {
    const text = stringifyJson(this.rows(table));
    const next = this.saving.then(() => writeFileAtomic(join(this.dir, `${table}.json`), text));
    this.saving = next.catch(() => undefined); // the caller of this save sees its failure
    return next;
  }
}

function readTable(file: string, text: string): JsonObject[] {
  let doc: Json;
  try {
    doc = parseJson(text);
  } catch (err) {
    throw new Error(`${file}: ${(err as Error).message}`);
  }
  if (!Array.isArray(doc) || !doc.every(isJsonObject))
    throw new Error(`${file}: a JSON array of objects expected`);
  return doc as JsonObject[];
}

/** A member as an integer, or null. */
export function intOf(row: JsonObject, key: string): number | null {
  const v = row.get(key);
  return typeof v === "number" && Number.isInteger(v) ? v : null;
}

export function textOf(row: JsonObject, key: string): string | null {
  const v = row.get(key);
  return typeof v === "string" ? v : null;
}
