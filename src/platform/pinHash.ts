import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base64ToBytes, bytesToBase64 } from "./base64";

// The lock PIN is a secret: only a salted, deliberately slow hash of it is stored, never the
// digits. PBKDF2-HMAC-SHA-256 with a random salt per PIN: from the Web Crypto API where the page
// has it, and from @noble/hashes where it does not (a page served over plain http to a phone on
// the site's network is no secure context and has no crypto.subtle). Both give the same bytes.
// The stored text names its method and parameters, so that a later change of the iteration
// count still reads the PINs stored before it:
//
//   pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>

const METHOD = "pbkdf2-sha256";
/** Six digits have only a million values; the count makes each guess against a stolen hash cost. */
export const PIN_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

/** Random bytes: crypto.getRandomValues exists in every context, secure or not. */
function randomBytes(n: number): Uint8Array {
  const c = globalThis.crypto;
  if (c?.getRandomValues === undefined)
    throw new Error("핀번호를 저장할 난수를 만들 수 없습니다 (crypto.getRandomValues 없음).");
  return c.getRandomValues(new Uint8Array(n));
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const password = new TextEncoder().encode(pin);
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) {
    // In small slices, so that the screen keeps drawing while the hash is worked out.
    return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: HASH_BITS / 8, asyncTick: 20 });
  }
  const key = await subtle.importKey("raw", password, "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** The stored form of a PIN: a fresh salt and the hash. */
export async function hashPin(pin: string, iterations: number = PIN_ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(pin, salt, iterations);
  return `${METHOD}$${iterations}$${bytesToBase64(salt)}$${bytesToBase64(hash)}`;
}

/** A stored value that is still the six digits themselves (written before PINs were hashed). */
export function isPlainPin(stored: string): boolean {
  return /^\d{6}$/.test(stored);
}

/** Whether `stored` is a hash this module can check. */
export function isPinHash(stored: string): boolean {
  return parse(stored) !== null;
}

function parse(stored: string): { iterations: number; salt: Uint8Array; hash: Uint8Array } | null {
  const parts = stored.split("$");
  if (parts.length !== 4 || parts[0] !== METHOD || !/^\d{1,9}$/.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (iterations < 1 || salt === null || hash === null || salt.length === 0 || hash.length === 0) return null;
  return { iterations, salt, hash };
}

/** Compares in time that does not depend on where the two differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Whether `pin` is the PIN whose stored hash is `stored`; false for a stored text of no known form. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (parsed === null) return false;
  const hash = await derive(pin, parsed.salt, parsed.iterations);
  return sameBytes(hash, parsed.hash);
}
