import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "./NodeFiles";
import { NodePaths } from "./NodePaths";

// Copies made ahead of a big file's next spliced write: the write that uses one gives the same
// bytes as one that copies for itself, and a copy of any other version is never used.

let base: string;
let dataDir: string;
let files: NodeFiles;
const FILE = "/support/site/pile.json";
const folder = () => path.join(dataDir, "support", "site");
const onDisk = () => path.join(folder(), "pile.json");

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "spare-"));
  dataDir = path.join(base, "data");
  new NodePaths(dataDir);
  // Every file gets its copy, at once, so that the tests need no big files and no waiting.
  files = new NodeFiles(dataDir, { spares: { minBytes: 0, delayMs: 0 } });
  await files.createFile(FILE);
  await files.writeText(FILE, '{"pile":[{"n":"첫째"}],"lastPile":1}');
});

afterEach(async () => {
  await files.spares.settled();
  await rm(base, { recursive: true, force: true });
});

/** The temporary files beside the target (the copy made ahead, if any). */
async function temporaries(): Promise<string[]> {
  return (await readdir(folder())).filter((n) => n !== "pile.json");
}

/** The text with bytes [start, end) replaced, by plain Buffer work. */
function spliced(text: string, start: number, end: number, insert: string): string {
  const b = Buffer.from(text);
  return Buffer.concat([b.subarray(0, start), Buffer.from(insert), b.subarray(end)]).toString();
}

async function splice(start: number, end: number, insert: string): Promise<void> {
  const before = await readFile(onDisk(), "utf8");
  expect(
    await files.spliceText(FILE, await files.stamp(FILE), [{ start, end, text: insert }]),
  ).not.toBeNull();
  expect(await readFile(onDisk(), "utf8")).toBe(spliced(before, start, end, insert));
}

describe("copies made ahead", () => {
  it("are what the next spliced writes start from, with the bytes of a write that copies itself", async () => {
    await splice(9, 9, '{"n":"영"},'); // the first write has no copy yet
    for (let i = 0; i < 5; i++) {
      await files.spares.settled();
      const [copy] = await temporaries();
      expect(copy).toMatch(/^\.~pile\.json\.[0-9a-f]{12}\.tmp$/);
      const copied = await stat(path.join(folder(), copy!));
      const size = (await stat(onDisk())).size;
      // Near the end, as a driving added to the last pile is, and once at the very start.
      const at = i === 4 ? 0 : size - 14;
      await splice(at, at + 1, i === 4 ? "{" : `${"가".repeat(i)}{`);
      expect((await stat(onDisk())).ino).toBe(copied.ino); // the copy became the file
    }
    await files.spares.settled();
    expect(await temporaries()).toHaveLength(1);
  });

  it("follow a whole write of a file spliced before, and are of its new version", async () => {
    await splice(9, 9, '{"n":"영"},');
    await files.spares.settled();
    const [first] = await temporaries();
    await files.writeText(FILE, '{"pile":[{"n":"새것"}],"lastPile":1}');
    await files.spares.settled();
    const [copy] = await temporaries();
    expect(copy).not.toBe(first);
    expect(await temporaries()).toHaveLength(1);
    const copied = await stat(path.join(folder(), copy!));
    const size = (await stat(onDisk())).size;
    await splice(size - 1, size - 1, ',"x":1');
    expect((await stat(onDisk())).ino).toBe(copied.ino);
  });

  it.each([
    ["a deletion", () => files.delete(FILE)],
    ["a move", () => files.move(FILE, "/support/site/moved.json")],
  ])("are removed after %s", async (_, change) => {
    await splice(9, 9, '{"n":"영"},');
    await files.spares.settled();
    expect(await temporaries()).toHaveLength(1);
    await change();
    await files.spares.settled();
    expect((await temporaries()).filter((n) => n.startsWith(".~"))).toEqual([]);
  });

  it.each([
    [
      "the file replaced by another program, of the same length",
      async () => {
        const text = (await readFile(onDisk(), "utf8")).replace("영", "셋");
        await writeFile(`${onDisk()}.new`, text);
        await rename(`${onDisk()}.new`, onDisk());
      },
    ],
    [
      "the copy changed",
      async () => {
        const [copy] = await temporaries();
        await writeFile(path.join(folder(), copy!), "{}");
      },
    ],
    [
      "the copy gone",
      async () => {
        const [copy] = await temporaries();
        await rm(path.join(folder(), copy!));
      },
    ],
  ])("are not used after %s", async (_, change) => {
    // A copy taken anyway would give its bytes before the change (old or spoilt), or fail.
    await splice(9, 9, '{"n":"영"},');
    await files.spares.settled();
    await change();
    const size = (await stat(onDisk())).size;
    await splice(size - 1, size - 1, ',"x":1');
  });

  it("are not made for a version written over before its turn", async () => {
    await splice(9, 9, '{"n":"영"},');
    await splice(9, 9, '{"n":"둘"},'); // at once: the first write's copy is not made yet
    await files.spares.settled();
    expect(await temporaries()).toHaveLength(1);
    await splice(9, 10, "{");
  });
});
