/*
 * Exercises the stored PIN text from both ends: hashing and verifying round trips, the recognisers
 * for plain and hashed forms, and malformed texts. The second group hides `crypto.subtle` to force
 * the fallback derivation, then crosses the two implementations to show that their hashes are
 * interchangeable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { hashPin, isPinHash, isPlainPin, verifyPin } from "./pinHash";

// A low iteration count keeps the tests quick; the stored text carries its own count.
const FAST = 1000;

describe("PIN hash", () => {
  it("holds neither the digits nor the same text twice, and checks the right PIN only", async () => {
    const a = await hashPin("123456", FAST);
    const b = await hashPin("123456", FAST);
    expect(a).not.toContain("123456");
    expect(a).not.toBe(b); // a fresh salt each time
    expect(isPinHash(a)).toBe(true);
    expect(await verifyPin("123456", a)).toBe(true);
    // `b` verifies despite its different salt because the salt is read back from the stored text.
    expect(await verifyPin("123456", b)).toBe(true);
    expect(await verifyPin("123457", a)).toBe(false);
    expect(await verifyPin("", a)).toBe(false);
  });

  it("reads the iteration count from the stored text", async () => {
    const stored = await hashPin("000000", 1234);
    expect(stored.split("$")[1]).toBe("1234");
    expect(await verifyPin("000000", stored)).toBe(true);
  });

  it.each([
    ["", false],
    ["123456", true],
    ["12345", false],
    ["1234567", false],
    ["12345a", false],
  ])("plain PIN %j: %s", (stored, plain) => {
    expect(isPlainPin(stored)).toBe(plain);
  });

  // The cases fail at different checks in the parser: 0 passes the digit pattern but is below 1, x
  // is no number, and the last text has three parts instead of four.
  it.each([
    "123456",
    "",
    "pbkdf2-sha256$0$AAAA$AAAA",
    "pbkdf2-sha256$x$AAAA$AAAA",
    "pbkdf2-sha256$1000$%%%$AAAA",
    "md5$1000$AAAA$AAAA",
    "pbkdf2-sha256$1000$AAAA",
  ])("a stored text of no known form (%j) matches no PIN", async (stored) => {
    expect(isPinHash(stored)).toBe(false);
    expect(await verifyPin("123456", stored)).toBe(false);
  });
});

describe("PIN hash without crypto.subtle (a page that is no secure context)", () => {
  const withoutSubtle = () => {
    const real = globalThis.crypto;
    // The call goes through `real`, since the platform method needs its own Crypto object as
    // receiver.
    vi.stubGlobal("crypto", { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) });
  };
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("stores a hash that Web Crypto checks, and checks one that Web Crypto stored", async () => {
    const withSubtle = await hashPin("246810", FAST);
    withoutSubtle();
    expect(globalThis.crypto.subtle).toBeUndefined();
    const without = await hashPin("246810", FAST);
    expect(await verifyPin("246810", withSubtle)).toBe(true);
    expect(await verifyPin("246811", withSubtle)).toBe(false);
    // With the real crypto back, this last check derives through Web Crypto what the fallback
    // stored.
    vi.unstubAllGlobals();
    expect(await verifyPin("246810", without)).toBe(true);
  });
});
