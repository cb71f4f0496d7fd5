import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, open, readFile } from "node:fs/promises";
import path from "node:path";
import type { SecureStore } from "../src/platform/ports";
import { KeyedQueue } from "../src/platform/keyedQueue";
import { writeFileAtomic } from "../formats/atomicWrite";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const FORMAT = "vorn-secure-1";

/**
 * Protected credential storage on the desktop. All entries are kept as one AES-256-GCM sealed
 * document in the data folder; the key lives in a file of its own outside the data folder
 * (created on first use, readable by the owner only), so a copy of the data folder alone
 * reveals nothing. A wrong key or a damaged document fails with an error and is never
 * overwritten. No value ever reaches a log or an error text.
 */
export class NodeSecureStore implements SecureStore {
  private entries: Map<string, string> | null = null;
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly storeFile: string,
    private readonly keyFile: string,
  ) {}

  read(key: string): Promise<string | null> {
    return this.queue.run("store", async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== "string" || typeof value !== "string") {
      return Promise.reject(new TypeError("secure store: key and value must be texts"));
    }
    return this.queue.run("store", async () => {
      const next = new Map(await this.load());
      next.set(key, value);
      await this.save(next);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run("store", async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.save(next);
    });
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries !== null) return this.entries;
    let text: string;
    try {
      text = await readFile(this.storeFile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.entries = new Map();
      return this.entries;
    }
    const key = await this.key();
    let sealed: { format?: unknown; iv?: unknown; tag?: unknown; data?: unknown };
    try {
      sealed = JSON.parse(text);
    } catch {
      throw new Error(`secure store ${this.storeFile} is damaged (not JSON)`);
    }
    if (
      sealed?.format !== FORMAT ||
      typeof sealed.iv !== "string" ||
      typeof sealed.tag !== "string" ||
      typeof sealed.data !== "string"
    ) {
      throw new Error(`secure store ${this.storeFile} is damaged (unknown format)`);
    }
    let plain: string;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
      decipher.setAAD(Buffer.from(FORMAT));
      decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
      plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new Error(
        `secure store ${this.storeFile} cannot be opened with the key ${this.keyFile} (wrong key or damaged file)`,
      );
    }
    const entries = new Map<string, string>();
    for (const [k, v] of Object.entries(JSON.parse(plain) as Record<string, unknown>)) {
      if (typeof v === "string") entries.set(k, v);
    }
    this.entries = entries;
    return entries;
  }

  private async save(entries: Map<string, string>): Promise<void> {
    const key = await this.key();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(FORMAT));
    const data = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(entries)), "utf8"),
      cipher.final(),
    ]);
    const sealed = {
      format: FORMAT,
      iv: iv.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
      data: data.toString("base64"),
    };
    await mkdir(path.dirname(this.storeFile), { recursive: true });
    await writeFileAtomic(this.storeFile, JSON.stringify(sealed), 0o600);
    this.entries = entries;
  }

  private keyCache: Buffer | null = null;

  /** The key from its file; a missing key file is created with a fresh random key. */
  private async key(): Promise<Buffer> {
    if (this.keyCache !== null) return this.keyCache;
    let text: string | null = null;
    try {
      text = await readFile(this.keyFile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text === null) {
      await mkdir(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
      const fresh = randomBytes(KEY_BYTES).toString("base64");
      try {
        // "wx": two hosts starting at once must not each make a key of their own.
        const handle = await open(this.keyFile, "wx", 0o600);
        try {
          await handle.writeFile(`${fresh}\n`);
          await handle.sync();
        } finally {
          await handle.close();
        }
        text = fresh;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        text = await readFile(this.keyFile, "utf8");
      }
    }
    const key = Buffer.from(text.trim(), "base64");
    if (key.length !== KEY_BYTES) {
      throw new Error(`secure store key file ${this.keyFile} does not hold a ${KEY_BYTES}-byte key`);
    }
    this.keyCache = key;
    return key;
  }
}
