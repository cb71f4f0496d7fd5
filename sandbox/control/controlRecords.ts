import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type JsonObject, isJsonObject, parseJson } from "../../formats/json";

// The records the control server needs: the registered devices (who may log in), and the users
// and hammers that the console hands to a device with "connect_device". The service server's
// data is given in the sandbox; alone (tests), the tables are read from the seed folder.

export type ControlTable = "devices" | "hammers" | "users";

export interface ControlRecords {
  rows(table: ControlTable): JsonObject[];
}

export const DEFAULT_SEED_DIR = fileURLToPath(new URL("../server/seed", import.meta.url));

/** The three tables read once from a seed folder ("devices.json", "hammers.json", "users.json"). */
export async function readSeedRecords(seedDir: string = DEFAULT_SEED_DIR): Promise<ControlRecords> {
  const tables = new Map<ControlTable, JsonObject[]>();
  for (const table of ["devices", "hammers", "users"] as const) {
    const file = join(seedDir, `${table}.json`);
    const doc = parseJson(await readFile(file, "utf8"));
    if (!Array.isArray(doc) || !doc.every(isJsonObject)) {
      throw new Error(`${file}: a JSON array of objects expected`);
    }
    tables.set(table, doc as JsonObject[]);
  }
  return { rows: (table) => tables.get(table) ?? [] };
}

/** The device row registered under a device number, or null. */
export function deviceByGuid(records: ControlRecords, guid: string): JsonObject | null {
  return records.rows("devices").find((row) => row.get("dev_guid") === guid) ?? null;
}

export function rowById(records: ControlRecords, table: ControlTable, id: number): JsonObject | null {
  return records.rows(table).find((row) => row.get("ID") === id) ?? null;
}
