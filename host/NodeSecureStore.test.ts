/*
 * Exercises the store against real files in a fresh temporary folder for each test. Values are
 * mostly read back through new instances, so that only what reached the disk counts. Some tests
 * then replace the store or key file, or use another key, and expect a refusal with a telling
 * message.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSecureStore } from "./NodeSecureStore";

let dir: string;
let storeFile: string;
let keyFile: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "secure-"));
  // Only the temporary folder itself exists at this point; the store has to make `data` and
  // `config` when it first writes.
  storeFile = path.join(dir, "data", "secure.json");
  keyFile = path.join(dir, "config", "secure.key");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("NodeSecureStore", () => {
  it("keeps values across instances, deletes them, and makes an owner-only key file", async () => {
    const store = new NodeSecureStore(storeFile, keyFile);
    // Reading before anything was written gives null, not an error about absent files.
    expect(await store.read("pwd")).toBeNull();
    await store.write("pwd", "비밀번호-1234");
    await store.write("other", "x");
    const again = new NodeSecureStore(storeFile, keyFile);
    expect(await again.read("pwd")).toBe("비밀번호-1234");
    await again.delete("pwd");
    expect(await new NodeSecureStore(storeFile, keyFile).read("pwd")).toBeNull();
    expect(await new NodeSecureStore(storeFile, keyFile).read("other")).toBe("x");
    // The mask strips the file type bits from the mode; 0o600 lets the owner read and write and
    // gives others nothing.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(storeFile)).mode & 0o777).toBe(0o600);
  });

  it("never has the secret or its key name in the file in any form", async () => {
    const secret = "hunter2-secret-value";
    await new NodeSecureStore(storeFile, keyFile).write("pwd", secret);
    const text = await readFile(storeFile, "utf8");
    // Encoded forms are checked too, since base64 or hex text would hide the secret from a plain
    // search while leaving it readable.
    for (const form of [
      secret,
      Buffer.from(secret).toString("base64"),
      Buffer.from(secret).toString("hex"),
      "pwd",
    ]) {
      expect(text).not.toContain(form);
    }
  });

  it("seals every write with a fresh IV, so that no two writes share a key stream", async () => {
    const store = new NodeSecureStore(storeFile, keyFile);
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // Name and value stay the same, so a difference in the IV cannot come from the input.
      await store.write("pwd", "same-value");
      const sealed = JSON.parse(await readFile(storeFile, "utf8")) as { iv: string; data: string };
      expect(Buffer.from(sealed.iv, "base64").length).toBe(12);
      seen.add(sealed.iv);
    }
    // A set drops duplicates, so a single repeated IV would leave 19.
    expect(seen.size).toBe(20);
  });

  it("fails cleanly with a wrong key, naming no secret, and leaves the store as it was", async () => {
    await new NodeSecureStore(storeFile, keyFile).write("pwd", "the-secret");
    const before = await readFile(storeFile, "utf8");
    // No file exists at this path, so the second store works with a key of its own, not the one
    // that sealed the data.
    const otherKey = path.join(dir, "other.key");
    const wrong = new NodeSecureStore(storeFile, otherKey);
    // The rejection is turned into a value so that its message can be checked twice; a read that
    // succeeded would give a string or null and fail the next line.
    const error = await wrong.read("pwd").catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/wrong key or damaged file/);
    expect((error as Error).message).not.toContain("the-secret");
    // A write has to refuse as well: replacing a store it cannot open would lose the values sealed
    // with the right key.
    await expect(wrong.write("pwd", "new")).rejects.toThrow(/wrong key/);
    expect(await readFile(storeFile, "utf8")).toBe(before);
    expect(await new NodeSecureStore(storeFile, keyFile).read("pwd")).toBe("the-secret");
  });

  it.each([
    ["damaged JSON", "{", /damaged/],
    ["a foreign document", '{"a":1}', /damaged/],
  ])("refuses a store file with %s", async (_, text, message) => {
    // A proper write first leaves a valid key file, so the refusal can only come from the store's
    // text.
    await new NodeSecureStore(storeFile, keyFile).write("k", "v");
    await writeFile(storeFile, text);
    await expect(new NodeSecureStore(storeFile, keyFile).read("k")).rejects.toThrow(message);
  });

  it("refuses a key file that does not hold a key", async () => {
    await new NodeSecureStore(storeFile, keyFile).write("k", "v");
    // Five bytes stand where 32 are needed. The store must report that and not make a new key,
    // which could not open the existing data.
    await writeFile(keyFile, "short");
    await expect(new NodeSecureStore(storeFile, keyFile).read("k")).rejects.toThrow(/32-byte key/);
  });
});
