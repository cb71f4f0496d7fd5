import { readFileSync, renameSync } from "node:fs";
import { decodeUtf8 } from "../src/platform/utf8";
import type { Settings, SettingValue } from "../src/platform/ports";
import { writeFileAtomic } from "../formats/atomicWrite";

/** Keys whose values are secrets: they belong in the SecureStore, never in the settings file. */
const SECRET_KEYS = new Set(["pwd"]);

/**
 * The key-value settings store: one JSON object in a file of its own. It is read once; reads are
 * then synchronous from memory, writes change memory at once and are saved in the background,
 * one save after the other, each one atomic. A file that cannot be read gives empty settings
 * (with a message on stderr) and is kept aside as "<file>.bad" rather than overwritten.
 */
export class NodeSettings implements Settings {
  private values = new Map<string, SettingValue>();
  private loaded = false;
  private version = 0;
  private savedVersion = 0;
  private saving: Promise<void> | null = null;
  private lastError: unknown = null;

  constructor(private readonly file: string) {}

  async load(): Promise<void> {
    this.ensureLoaded();
  }

  // Reading the file is synchronous, so a read or write before load() loads first instead of
  // working on (and then saving) an empty store.
  private ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    const { values, dropped } = readSettingsFile(this.file);
    this.values = values;
    if (dropped) this.changed(); // rewrite the file without the secret
  }

  getInt(key: string): number | null {
    this.ensureLoaded();
    const v = this.values.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }

  getString(key: string): string | null {
    this.ensureLoaded();
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }

  getBool(key: string): boolean | null {
    this.ensureLoaded();
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setting "${key}": ${value} is not an integer`);
    this.set(key, value);
  }

  setString(key: string, value: string): void {
    if (typeof value !== "string") throw new TypeError(`setting "${key}": not a text`);
    this.set(key, value);
  }

  setBool(key: string, value: boolean): void {
    if (typeof value !== "boolean") throw new TypeError(`setting "${key}": not a boolean`);
    this.set(key, value);
  }

  remove(key: string): void {
    this.ensureLoaded();
    if (!this.values.has(key)) return;
    this.values.delete(key);
    this.changed();
  }

  /** Every value, for the browser's copy of the store. */
  entries(): [string, SettingValue][] {
    this.ensureLoaded();
    return [...this.values];
  }

  async flush(): Promise<void> {
    const wanted = this.version;
    while (this.savedVersion < wanted) {
      if (this.saving === null) this.startSaving();
      await this.saving;
      if (this.savedVersion < wanted && this.lastError !== null) {
        const error = this.lastError;
        this.lastError = null;
        throw error;
      }
    }
  }

  private set(key: string, value: SettingValue): void {
    if (SECRET_KEYS.has(key)) {
      throw new Error(`setting "${key}" is a secret: it goes to the secure store, not the settings file`);
    }
    this.ensureLoaded();
    this.values.set(key, value);
    this.changed();
  }

  private changed(): void {
    this.version++;
    if (this.saving === null) this.startSaving();
  }

  private startSaving(): void {
    this.saving = (async () => {
      while (this.savedVersion < this.version) {
        const version = this.version;
        const text = JSON.stringify(Object.fromEntries(this.values));
        try {
          await writeFileAtomic(this.file, text);
          this.savedVersion = version;
          this.lastError = null;
        } catch (error) {
          // Kept for flush(); the next write tries again.
          this.lastError = error;
          process.stderr.write(`settings: cannot save ${this.file}: ${(error as Error).message}\n`);
          break;
        }
      }
      this.saving = null;
    })();
  }
}

function readSettingsFile(file: string): { values: Map<string, SettingValue>; dropped: boolean } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      process.stderr.write(`settings: cannot read ${file} (${(error as Error).message}); starting empty\n`);
    }
    return { values: new Map(), dropped: false };
  }
  let text: string;
  try {
    text = decodeUtf8(bytes, file);
  } catch {
    // Read with replacement characters, the next save would store them for good.
    return { values: setAside(file, "not valid UTF-8"), dropped: false };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { values: setAside(file, `not JSON (${(error as Error).message})`), dropped: false };
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { values: setAside(file, "not a JSON object"), dropped: false };
  }
  const values = new Map<string, SettingValue>();
  let dropped = false;
  for (const [key, value] of Object.entries(parsed)) {
    if (SECRET_KEYS.has(key)) {
      process.stderr.write(`settings: dropping the secret "${key}" found in ${file}\n`);
      dropped = true;
    } else if (
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isSafeInteger(value))
    ) {
      values.set(key, value);
    } else {
      process.stderr.write(`settings: ignoring "${key}" in ${file}: not a text, integer or boolean\n`);
    }
  }
  return { values, dropped };
}

function setAside(file: string, why: string): Map<string, SettingValue> {
  const aside = `${file}.bad`;
  try {
    renameSync(file, aside);
    process.stderr.write(`settings: ${file} is ${why}; kept as ${aside}, starting empty\n`);
  } catch {
    process.stderr.write(`settings: ${file} is ${why}; starting empty\n`);
  }
  return new Map();
}
