/*
 * Drives spliced writes through NodeFiles on a real temporary folder and checks the outcome both
 * through its readers and straight on disk. Each test starts from one freshly written file. A
 * write is tied to a version: the tests take a stamp, pass it with the splices, and expect the new
 * stamp, null for a stale one, or a rejection for misplaced splices and refused paths.
 */
import { mkdtemp, readdir, readFile, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "./NodeFiles";
import { NodePaths } from "./NodePaths";

// The host's spliced write: the new file is the old one with parts replaced, written as
// atomically as any whole write, and only over the very version the app describes.

let base: string;
let dataDir: string;
let files: NodeFiles;
const FILE = "/support/site/pile.json";
// Two, three and four bytes per character before and after the parts that change.
const OLD = '{"a":"é한😀","list":[1,2,3],"z":"끝"}';
/**
 * Splice places count UTF-8 bytes, not string units: "é한😀" has length 4 but takes 9 bytes.
 */
const bytes = (s: string) => Buffer.byteLength(s);

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "splice-"));
  dataDir = path.join(base, "data");
  new NodePaths(dataDir);
  files = new NodeFiles(dataDir);
  await files.createFile(FILE);
  await files.writeText(FILE, OLD);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function folderNames(): Promise<string[]> {
  return readdir(path.join(dataDir, "support", "site"));
}

describe("spliceText", () => {
  it("replaces and inserts at byte places among multi-byte characters and answers the new version", async () => {
    const version = await files.stamp(FILE);
    const list = bytes('{"a":"é한😀","list":[');
    const z = bytes('{"a":"é한😀","list":[1,2,3],"z":');
    // Every place refers to the old file, whatever earlier splices add. Here list is 25 and z is
    // 36, so bytes 27 to 28, the point 30 and bytes 36 to 41 change; they grow by 4, 2 and 1
    // bytes, taking the file from 42 to 49.
    const next = await files.spliceText(FILE, version, [
      { start: list + 2, end: list + 3, text: '"둘"' },
      { start: list + 5, end: list + 5, text: ",4" },
      { start: z, end: z + bytes('"끝"'), text: '"🏁"' },
    ]);
    const text = await readFile(path.join(dataDir, "support", "site", "pile.json"), "utf8");
    expect(text).toBe('{"a":"é한😀","list":[1,"둘",3,4],"z":"🏁"}');
    expect(next).toEqual(await files.stamp(FILE));
    expect(next!.size).toBe(bytes(text));
    expect(await folderNames()).toEqual(["pile.json"]);
    expect(await files.readTextSpan(FILE, next!, list, list + bytes('1,"둘"'))).toBe('1,"둘"');
  });

  it("writes nothing over another version and says so; reads nothing of one", async () => {
    const version = await files.stamp(FILE);
    await files.writeText(FILE, OLD); // the same bytes, another file
    expect(await files.spliceText(FILE, version, [{ start: 0, end: 1, text: "[" }])).toBeNull();
    expect(await files.readTextSpan(FILE, version, 0, 1)).toBeNull();
    expect(await files.readText(FILE)).toBe(OLD);
  });

  it.each([
    [
      "out of order",
      [
        { start: 5, end: 6, text: "" },
        { start: 1, end: 2, text: "" },
      ],
    ],
    [
      "overlapping",
      [
        { start: 1, end: 6, text: "" },
        { start: 5, end: 7, text: "" },
      ],
    ],
    ["beyond the end", [{ start: 1, end: 999, text: "" }]],
    ["backwards", [{ start: 4, end: 3, text: "" }]],
  ])("refuses splices %s and leaves the file and no temporary file", async (_what, splices) => {
    const version = await files.stamp(FILE);
    // The first two cases fail because a start lies before the previous end (1 before 6, 5 before
    // 6), the third because 999 is past the 42 bytes.
    await expect(files.spliceText(FILE, version, splices)).rejects.toThrow(/does not fit/);
    expect(await files.readText(FILE)).toBe(OLD);
    expect(await folderNames()).toEqual(["pile.json"]);
  });

  it("refuses a path that leads out of the data folder", async () => {
    // The link lies inside the data folder but points to its parent, so the path's text alone does
    // not show that it leaves.
    await symlink(base, path.join(dataDir, "support", "out"));
    await expect(files.stamp("/support/out/x")).rejects.toThrow(/refused/);
    await expect(files.spliceText("/support/../x", { size: 0, modified: 0, id: 0 }, [])).rejects.toThrow(
      /refused/,
    );
  });
});
