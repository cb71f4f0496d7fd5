/*
 * Runs NodeFiles against a real temporary directory with names exactly at the limit and one byte
 * past it, checking the directory listing as well as what the calls return.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeFiles } from "../NodeFiles";

// File names at the file system's limit of 255 bytes: a whole-file write goes through a
// temporary file beside the target, whose name must fit as well.

const dataDir = mkdtempSync(path.join(os.tmpdir(), "robust-long-"));
const files = new NodeFiles(dataDir);

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("names at the length limit", () => {
  it.each([
    ["255 ASCII bytes", `${"a".repeat(251)}.pdf`],
    ["255 bytes of Korean and digits", `${"현".repeat(83)}xx.pdf`],
    ["255 bytes ending in emoji", `${"b".repeat(251)}😀`],
  ])("%s: written whole, read back, no temporary file left", async (_what, name) => {
    // Bytes count, not characters: 83 Korean syllables of 3 bytes make 249, and "xx.pdf" adds 6
    // for 255; the emoji takes 4 bytes after 251 letters.
    const bytes = Buffer.byteLength(name);
    expect(bytes).toBeLessThanOrEqual(255);
    const devicePath = `/support/long/${name}`;
    await files.createDir("/support/long");
    await files.writeText(devicePath, "first");
    // The second write meets an existing target, so replacing a file is covered as well as
    // creating one.
    await files.writeText(devicePath, "second");
    expect(await files.readText(devicePath)).toBe("second");
    expect(readdirSync(path.join(dataDir, "support", "long")).filter((n) => n.startsWith(".~"))).toEqual([]);
  });

  it("256 bytes: a clear failure naming the path, and nothing written", async () => {
    const name = "c".repeat(256);
    await files.createDir("/support/too");
    await expect(files.writeText(`/support/too/${name}`, "x")).rejects.toThrow(
      /ENAMETOOLONG.*\/support\/too\/c+/,
    );
    expect(readdirSync(path.join(dataDir, "support", "too"))).toEqual([]);
  });
});
