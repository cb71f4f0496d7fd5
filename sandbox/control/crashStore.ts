import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../formats/atomicWrite";
import { type Json, jsonObject, stringifyJson } from "../../formats/json";

// Crash logs that devices send with "save_crash": one file per message, in a folder per device,
// under "crash" of the control server's data folder. Each file is written whole (atomic), so a
// reader never meets half a log.

export class CrashStore {
  private sequence = 0;

  constructor(private readonly dataDir: string) {}

  get dir(): string {
    return join(this.dataDir, "crash");
  }

  /** Stores one crash message of a device; answers the file's path. */
  async store(guid: string, crash: Json, received: Date = new Date()): Promise<string> {
    this.sequence += 1;
    const folder = join(this.dir, folderName(guid));
    await mkdir(folder, { recursive: true });
    const stamp = received.toISOString().replace(/[:.]/g, "-");
    const file = join(folder, `${stamp}-${process.pid}-${this.sequence}.json`);
    const doc = jsonObject([
      ["guid", guid],
      ["received", received.toISOString()],
      ["crash", crash],
    ]);
    await writeFileAtomic(file, stringifyJson(doc));
    return file;
  }
}

/** A device number as one folder name: only letters, digits, "-" and "_" survive. */
export function folderName(guid: string): string {
  const name = guid.replace(/[^A-Za-z0-9_-]/g, "_");
  return name === "" ? "_" : name;
}
