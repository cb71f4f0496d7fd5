import type { Settings, SettingValue } from "../ports";
import { BridgeConnectionError, type BridgeClient } from "./BridgeClient";

type Write = { method: "setInt" | "setString" | "setBool"; value: SettingValue } | { method: "remove" };

/** Keys whose values are secrets: they belong in the SecureStore. */
const SECRET_KEYS = new Set(["pwd"]);

/**
 * The settings store in the app: a copy of the host's store, loaded once, read synchronously.
 * A write changes the copy at once and goes to the host in the background, in order; writes
 * that could not be delivered (the host was away) are sent again after the next connection.
 */
export class BridgeSettings implements Settings {
  private values = new Map<string, SettingValue>();
  private readonly unsent = new Map<string, Write>();
  private loading: Promise<void> | null = null;
  private sending: Promise<void> | null = null;

  constructor(private readonly client: BridgeClient) {
    client.onConnect(() => {
      if (this.unsent.size > 0) this.send();
    });
  }

  load(): Promise<void> {
    this.loading ??= (async () => {
      const entries = (await this.client.call("settings", "entries")) as [string, SettingValue][];
      const loaded = new Map(entries);
      // Writes made before the load stay on top of what the host had.
      for (const [key, write] of this.unsent) {
        if (write.method === "remove") loaded.delete(key);
        else loaded.set(key, write.value);
      }
      this.values = loaded;
    })().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setting "${key}": ${value} is not an integer`);
    this.write(key, { method: "setInt", value });
  }

  setString(key: string, value: string): void {
    if (typeof value !== "string") throw new TypeError(`setting "${key}": not a text`);
    this.write(key, { method: "setString", value });
  }

  setBool(key: string, value: boolean): void {
    if (typeof value !== "boolean") throw new TypeError(`setting "${key}": not a boolean`);
    this.write(key, { method: "setBool", value });
  }

  remove(key: string): void {
    this.write(key, { method: "remove" });
  }

  async flush(): Promise<void> {
    while (this.unsent.size > 0 || this.sending !== null) {
      if (this.sending === null) this.send();
      await this.sending;
      if (this.unsent.size > 0 && !this.client.connected) await this.client.whenConnected();
    }
    await this.client.call("settings", "flush");
  }

  private write(key: string, write: Write): void {
    if (SECRET_KEYS.has(key)) {
      throw new Error(`setting "${key}" is a secret: it goes to the secure store, not the settings file`);
    }
    if (write.method === "remove") this.values.delete(key);
    else this.values.set(key, write.value);
    this.unsent.delete(key); // the newest write of a key goes last
    this.unsent.set(key, write);
    this.send();
  }

  private send(): void {
    if (this.sending !== null) return;
    this.sending = (async () => {
      while (this.unsent.size > 0) {
        const [key, write] = this.unsent.entries().next().value as [string, Write];
        this.unsent.delete(key);
        try {
          await this.client.call(
            "settings",
            write.method,
            write.method === "remove" ? [key] : [key, write.value],
          );
        } catch (error) {
          if (error instanceof BridgeConnectionError) {
            // Sent again after the next connection, unless a newer write of the key came.
            if (!this.unsent.has(key)) {
              const rest = [...this.unsent];
              this.unsent.clear();
              this.unsent.set(key, write);
              for (const [k, w] of rest) this.unsent.set(k, w);
            }
            break;
          }
          console.error(`settings: the device host refused to store "${key}": ${(error as Error).message}`);
        }
      }
      this.sending = null;
    })();
  }
}
