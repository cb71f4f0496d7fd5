/*
 * Runs the kept-text functions against real files in a temporary directory, so that the sizes,
 * times and file numbers they compare come from the file system. Before each test a new device is
 * installed as the current platform, with one file holding `{"a":1}`. Tests then change that file
 * either through the platform or directly on disk with Node's own calls, and check which text or
 * document comes back.
 */
import { mkdtemp, rename, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../host/nodePlatform";
import { updateJsonFile } from "./dataFile";
import { jsonObject } from "../../formats/json";
import { keepWritten, readKeptText, writtenDocument } from "./keptText";
import { platform, setPlatform } from "./platform";
import type { FileStamp } from "./ports";
import { NotUtf8Error } from "./utf8";

let base: string;
let dataDir: string;
const FILE = "/support/workspace.json";
/**
 * A function, not a constant, because `dataDir` gets its value only in `beforeEach`.
 */
const onDisk = () => path.join(dataDir, "support", "workspace.json");

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "kepttext-"));
  dataDir = path.join(base, "data");
  setPlatform(createNodePlatform({ dataDir, secureKeyFile: path.join(base, "secure.key") }));
  await platform().files.createFile(FILE);
  await platform().files.writeText(FILE, '{"a":1}');
});

afterEach(async () => {
  // Also removes the second device's directory that some tests make, since it lies under `base`
  // too.
  await rm(base, { recursive: true, force: true });
});

describe("readKeptText", () => {
  // Each change keeps the text's length; where the change replaces the file, its time is set
  // back to the old file's as well, as when both fall in one tick of the file system's clock.
  it.each([
    ["the app's own write", () => platform().files.writeText(FILE, '{"a":2}'), true],
    ["a change through updateJsonFile", () => updateJsonFile(FILE, () => jsonObject([["a", 2]])), true],
    [
      "another program replacing the file",
      async () => {
        // The old file still exists while the new one is written, so the two have different file
        // numbers. With size and time made equal, that number alone tells the versions apart.
        await writeFile(`${onDisk()}.new`, '{"a":2}');
        await rename(`${onDisk()}.new`, onDisk());
      },
      true,
    ],
    [
      "the file deleted and made again",
      async () => {
        // Deleting first frees the old file number, which the file system may give to the new
        // file. The time is therefore left alone in this case, as it may be the only difference.
        await rm(onDisk());
        await writeFile(onDisk(), '{"a":2}');
      },
      false,
    ],
    ["a rewrite in place to another size", () => writeFile(onDisk(), '{"a":22}'), false],
  ])("reads the file again after %s", async (_, change, sameTime) => {
    const tick = 1_700_000_000; // a whole second, which both versions can be given exactly
    // Set before the first read, so that the kept version carries this time and the second
    // `utimes` can match it.
    if (sameTime) await utimes(onDisk(), tick, tick);
    expect(await readKeptText(FILE)).toBe('{"a":1}');
    await change();
    if (sameTime) await utimes(onDisk(), tick, tick);
    // Accepts 2 or 22 but not 1, so a stale kept text fails here.
    expect(await readKeptText(FILE)).toMatch(/^\{"a":22?\}$/);
    expect(await readKeptText(FILE)).toBe(await platform().files.readText(FILE));
  });

  it("keeps no failure: a damaged file throws on every read until it is mended", async () => {
    // The byte 0xff never occurs in UTF-8, so decoding fails before anything is remembered.
    await writeFile(onDisk(), Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(readKeptText(FILE)).rejects.toBeInstanceOf(NotUtf8Error);
    await expect(readKeptText(FILE)).rejects.toBeInstanceOf(NotUtf8Error);
    await platform().files.writeText(FILE, "{}");
    expect(await readKeptText(FILE)).toBe("{}");
  });

  it("does not hand one device's text to another", async () => {
    expect(await readKeptText(FILE)).toBe('{"a":1}');
    const other = path.join(base, "other");
    setPlatform(createNodePlatform({ dataDir: other, secureKeyFile: path.join(base, "other.key") }));
    await platform().files.createFile(FILE);
    await platform().files.writeText(FILE, '{"b":1}');
    expect(await readKeptText(FILE)).toBe('{"b":1}');
  });
});

describe("keepWritten", () => {
  const keep = () =>
    updateJsonFile(
      FILE,
      () => jsonObject([["a", 2]]),
      (text, doc, stamp) => keepWritten(FILE, stamp, text, doc),
    );

  it("gives the text at its version and the document only for the text it was written as", async () => {
    const doc = await keep();
    expect(await readKeptText(FILE)).toBe('{"a":2}');
    // `toBe` asks for the very same object, not an equal one. Repeated slashes collapse in the
    // key, so this spelling finds the same entry.
    expect(writtenDocument("/support//workspace.json", '{"a":2}')).toBe(doc);
    expect(writtenDocument(FILE, '{"a":3}')).toBeUndefined();
    expect(writtenDocument("/support/other.json", '{"a":2}')).toBeUndefined();
  });

  it("keeps the version the file is at after the write, and reads a file replaced since", async () => {
    let kept: FileStamp | undefined;
    await updateJsonFile(
      FILE,
      () => jsonObject([["a", 2]]),
      (text, _doc, stamp) => {
        kept = stamp;
        keepWritten(FILE, stamp, text);
      },
    );
    // Holds only if the stamp was taken once the written file had reached its final state;
    // otherwise the next read would miss the kept text.
    expect(kept).toEqual(await platform().files.stamp(FILE));
    await writeFile(`${onDisk()}.new`, '{"a":3}');
    await rename(`${onDisk()}.new`, onDisk());
    expect(await readKeptText(FILE)).toBe('{"a":3}');
  });

  it("keeps only the files used last", async () => {
    const file = (i: number) => `/support/site${i}/history.json`;
    for (let i = 0; i < 10; i++) {
      await platform().files.createFile(file(i));
      await updateJsonFile(
        file(i),
        () => jsonObject([["i", i]]),
        (text, doc, stamp) => keepWritten(file(i), stamp, text, doc),
      );
    }
    // With a limit of 8, ten files push out 0 and 1 and leave 2 to 9. Looking up a document does
    // not renew its place, so these checks do not disturb the order.
    expect([0, 1, 2, 9].map((i) => writtenDocument(file(i), `{"i":${i}}`) !== undefined)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it("does not hand one device's text or document to another", async () => {
    await keep();
    setPlatform(
      createNodePlatform({ dataDir: path.join(base, "other"), secureKeyFile: path.join(base, "o.key") }),
    );
    await platform().files.createFile(FILE);
    await platform().files.writeText(FILE, '{"b":1}');
    expect(await readKeptText(FILE)).toBe('{"b":1}');
    expect(writtenDocument(FILE, '{"a":2}')).toBeUndefined();
  });
});
