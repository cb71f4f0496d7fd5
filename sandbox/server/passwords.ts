/*
 * Makes and checks password hashes through one scrypt wrapper. The stored text carries its own
 * cost numbers and salt, and checking derives with those, so hashes made with other settings still
 * verify after the constants change.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// Account passwords are kept only as scrypt hashes: "scrypt$N$r$p$<salt base64>$<hash base64>".

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * n * r bytes, 16 MiB for 16384 and 8. The limit is twice that plus 1
    // MiB.
    scrypt(password, salt, length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, KEY_LENGTH);
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** True when the password matches the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  const sane = (v: number, max: number) => Number.isInteger(v) && v > 0 && v <= max;
  // Bounds the work a stored hash can ask for before deriving starts.
  if (!sane(n, 1 << 20) || !sane(r, 32) || !sane(p, 16) || salt.length === 0 || expected.length < 16)
    return false;
  // Deriving expected.length bytes matters, since timingSafeEqual throws on unequal lengths.
  const key = await derive(password, salt, n, r, p, expected.length);
  return timingSafeEqual(key, expected);
}
