import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { unwatchFile, watchFile } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../formats/atomicWrite";

// Pairing of a phone with the device host on the site's Wi-Fi. The host shows a one-time code
// (and its QR code) on its console; the phone trades the code for a device token in a POST body,
// and keeps the token in an HttpOnly cookie. Only a hash of each token is kept, in a file outside
// the device's data folder ("paired.json"): deleting a phone from that file (or the whole file)
// revokes its token, also while the host runs.

/** The cookie that carries a phone's device token. */
export const DEVICE_COOKIE = "vorn_device";

/** No 0/O, 1/I/L or U: the code is read off a screen and typed on a phone. */
const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTVWXYZ";
const CODE_LENGTH = 12;
/** A code nobody used within this time is replaced by a new one. */
export const CODE_LIFETIME_MS = 30 * 60 * 1000;
/** After this many wrong codes the code is replaced, so guessing never gets far. */
export const WRONG_CODES_BEFORE_NEW = 20;
/** How often the host looks at paired.json for changes made by another process. */
const WATCH_INTERVAL_MS = 1000;

export interface PairedPhone {
  id: string;
  /** SHA-256 of the token, hex. */
  hash: string;
  /** When it was paired (ISO time). */
  paired: string;
  /** The phone's browser, as it named itself, shortened. */
  label: string;
}

export type RedeemResult =
  { ok: true; token: string; phone: PairedPhone } | { ok: false; reason: "wrong" | "expired" };

export interface PairingOptions {
  /** The file of paired phones; outside the device's data folder. */
  file: string;
  /** Tests give their own clock. */
  now?: () => number;
}

export class Pairing {
  private phones: PairedPhone[] = [];
  private code = "";
  private codeMade = 0;
  private wrongTries = 0;
  private writing: Promise<void> = Promise.resolve();
  private readonly revokedListeners = new Set<(ids: Set<string>) => void>();
  private readonly codeListeners = new Set<(code: string) => void>();
  private watcher: (() => void) | null = null;
  private readonly now: () => number;

  private constructor(private readonly options: PairingOptions) {
    this.now = options.now ?? Date.now;
  }

  static async open(options: PairingOptions): Promise<Pairing> {
    const pairing = new Pairing(options);
    await mkdir(path.dirname(options.file), { recursive: true, mode: 0o700 });
    pairing.phones = await readPhones(options.file);
    pairing.newCode();
    const listener = () => {
      pairing.reload().catch((error: Error) => {
        console.error(`device host: paired phones not re-read: ${error.message}`);
      });
    };
    pairing.watcher = listener;
    watchFile(options.file, { interval: WATCH_INTERVAL_MS, persistent: false }, listener);
    return pairing;
  }

  /** The current one-time code, "XXXX-XXXX-XXXX". */
  currentCode(): string {
    if (this.now() - this.codeMade > CODE_LIFETIME_MS) this.newCode();
    return formatCode(this.code);
  }

  pairedPhones(): readonly PairedPhone[] {
    return this.phones;
  }

  /** Trades a code for a new device token; the code is then used up. */
  async redeem(code: string, label: string): Promise<RedeemResult> {
    if (this.now() - this.codeMade > CODE_LIFETIME_MS) {
      this.newCode();
      return { ok: false, reason: "expired" };
    }
    if (!sameSecret(normalizeCode(code), this.code)) {
      this.wrongTries += 1;
      if (this.wrongTries >= WRONG_CODES_BEFORE_NEW) this.newCode();
      return { ok: false, reason: "wrong" };
    }
    this.newCode();
    const token = randomBytes(32).toString("base64url");
    const phone: PairedPhone = {
      id: randomBytes(4).toString("hex"),
      hash: hashToken(token),
      paired: new Date(this.now()).toISOString(),
      label: cleanLabel(label),
    };
    await this.update((phones) => [...phones, phone]);
    return { ok: true, token, phone };
  }

  /** The paired phone a token belongs to, or null (unknown, forged, revoked). */
  check(token: string | null): PairedPhone | null {
    if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const hash = hashToken(token);
    return this.phones.find((p) => sameSecret(p.hash, hash)) ?? null;
  }

  /** Revokes one phone by its id, or every phone with "all"; answers how many. */
  async revoke(id: string): Promise<number> {
    let count = 0;
    await this.update((phones) => {
      const kept = phones.filter((p) => !(id === "all" || p.id === id));
      count = phones.length - kept.length;
      return kept;
    });
    return count;
  }

  /** Told every new code (after a use, after expiry, after too many wrong tries). */
  onCode(listener: (code: string) => void): () => void {
    this.codeListeners.add(listener);
    return () => this.codeListeners.delete(listener);
  }

  /** Told the ids of phones that lost their pairing, so that their connections are closed. */
  onRevoked(listener: (ids: Set<string>) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  close(): void {
    // Only this one's listener: another Pairing of the same process may watch the same file.
    if (this.watcher !== null) unwatchFile(this.options.file, this.watcher);
    this.watcher = null;
    this.revokedListeners.clear();
    this.codeListeners.clear();
  }

  private newCode(): void {
    let code = "";
    for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    this.code = code;
    this.codeMade = this.now();
    this.wrongTries = 0;
    for (const listener of this.codeListeners) listener(formatCode(code));
  }

  /** Changes of the file, one after the other, each written whole. */
  private update(change: (phones: PairedPhone[]) => PairedPhone[]): Promise<void> {
    const step = this.writing.then(async () => {
      const current = await readPhones(this.options.file);
      const next = change(current);
      await writeFileAtomic(this.options.file, `${JSON.stringify({ phones: next }, null, 2)}\n`, 0o600);
      this.replace(next);
    });
    this.writing = step.catch(() => undefined);
    return step;
  }

  private async reload(): Promise<void> {
    await this.writing;
    this.replace(await readPhones(this.options.file));
  }

  private replace(next: PairedPhone[]): void {
    const kept = new Set(next.map((p) => p.id));
    const gone = new Set(this.phones.filter((p) => !kept.has(p.id)).map((p) => p.id));
    this.phones = next;
    if (gone.size > 0) for (const listener of this.revokedListeners) listener(gone);
  }
}

/**
 * The phones in the file. A missing file is no phone; a file that cannot be read as such is
 * no phone either (every token stops working), and it says so: pairing again mends it.
 */
async function readPhones(file: string): Promise<PairedPhone[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as { phones?: unknown };
    if (!Array.isArray(parsed.phones)) throw new Error("no list of phones");
    return parsed.phones.filter(isPhone);
  } catch (error) {
    console.error(`device host: ${file} is not a list of paired phones (${(error as Error).message})`);
    return [];
  }
}

function isPhone(value: unknown): value is PairedPhone {
  if (value === null || typeof value !== "object") return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.id === "string" &&
    typeof p.hash === "string" &&
    /^[0-9a-f]{64}$/.test(p.hash) &&
    typeof p.paired === "string" &&
    typeof p.label === "string"
  );
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function sameSecret(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

/** What a person may type: any case, with or without dashes and spaces. */
function normalizeCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, "");
}

function formatCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
}

function cleanLabel(label: string): string {
  const printable = label.replace(/[^\x20-\x7e]/g, "").trim();
  return printable.length > 120 ? `${printable.slice(0, 117)}...` : printable || "unknown browser";
}

/** The device token in a request's Cookie header, or else in "Authorization: Bearer …". */
export function tokenOf(headers: { cookie?: string; authorization?: string }): string | null {
  for (const part of (headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq !== -1 && part.slice(0, eq).trim() === DEVICE_COOKIE) return part.slice(eq + 1).trim();
  }
  const bearer = /^Bearer ([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? "");
  return bearer === null ? null : bearer[1];
}
