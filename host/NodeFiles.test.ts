/*
 * Runs NodeFiles on real folders, where links, temporary names and raw bytes behave as they do in
 * use. A test acts through device paths such as /support/x.json and often checks the result past
 * NodeFiles, with node:fs on dataDir. The folder outside is a sibling of dataDir holding one file,
 * so a call that escaped would show as a change there. Both folders are made anew before each test
 * and removed after it, so no test builds on another's files.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemporaryFiles } from "../formats/atomicWrite";
import { FileAccessError, NodeFiles } from "./NodeFiles";
import { NodePaths } from "./NodePaths";

let base: string;
let dataDir: string;
let outside: string;
let files: NodeFiles;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "nodefiles-"));
  dataDir = path.join(base, "data");
  outside = path.join(base, "outside");
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "outside");
  // Constructed for its effect on disk: nothing else in this setup creates dataDir, yet the tests
  // find the three device folders in it.
  new NodePaths(dataDir);
  files = new NodeFiles(dataDir);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("paths that would leave the data folder", () => {
  // Each path is refused on its text alone, before the file system is asked. ".." is refused
  // rather than resolved, "" and "support/x.json" lack the leading slash, "/" leaves no segment to
  // name a root, and "/supportx/a" shows that the root must match as a whole segment, not as a
  // prefix.
  it.each([
    ["/support/../settings.json"],
    ["/support/a/../../outside"],
    ["/../etc/passwd"],
    ["/etc/passwd"],
    ["/settings.json"],
    ["support/x.json"],
    [""],
    ["/"],
    ["/support/a\0b"],
    ["/supportx/a"],
  ])("refuses %j for reads, writes, creation and deletion", async (p) => {
    const attempts: Promise<unknown>[] = [
      files.readText(p),
      files.writeText(p, "x"),
      files.createFile(p),
      files.createDir(p),
      files.delete(p),
      files.exists(p),
      files.list(p),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toBeInstanceOf(FileAccessError);
    // The exact listing would also reveal an entry that createFile or createDir had made beside
    // the device folders.
    expect(await readdir(dataDir)).toEqual(["download", "external", "support"]);
  });

  it("refuses links that lead out, dangling links and deleting a device folder", async () => {
    await symlink(outside, path.join(dataDir, "support", "out"));
    // The target of this link does not exist, so realpath fails on it; a recursive mkdir through
    // the link could otherwise create that target outside.
    await symlink(path.join(outside, "missing"), path.join(dataDir, "support", "dangling"));
    await symlink(path.join(outside, "secret.txt"), path.join(dataDir, "support", "secret"));
    await expect(files.readText("/support/out/secret.txt")).rejects.toThrow(/outside the data folder/);
    await expect(files.readText("/support/secret")).rejects.toThrow(/outside the data folder/);
    await expect(files.writeText("/support/out/new.txt", "x")).rejects.toThrow(FileAccessError);
    await expect(files.createDir("/support/dangling/sub")).rejects.toThrow(/dangling/);
    await expect(files.delete("/support/out/secret.txt")).rejects.toThrow(FileAccessError);
    // The path is well formed, but its host path lies directly in dataDir, which refuseRoot
    // rejects before the change is queued.
    await expect(files.delete("/support")).rejects.toThrow(/device folder/);
    // One listing covers three refusals: new.txt was not written, missing was not created and
    // secret.txt was not deleted.
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });

  it("accepts links that stay inside, and names with spaces, Korean and emoji", async () => {
    await mkdir(path.join(dataDir, "external", "real"));
    await symlink(path.join(dataDir, "external", "real"), path.join(dataDir, "support", "inner"));
    // The link resolves below the real data folder, so checkLinks goes on from there and the bytes
    // land in external/real.
    await files.writeText("/support/inner/a.txt", "inside");
    expect(await readFile(path.join(dataDir, "external", "real", "a.txt"), "utf8")).toBe("inside");
    const p = "/support/현장 A_공구 1_홍길동 😀/pile.json";
    // Must come before writeText: createFile makes the missing parent folder, while a write into a
    // missing folder fails with ENOENT.
    await files.createFile(p);
    await files.writeText(p, "{}");
    expect(await files.readText(p)).toBe("{}");
  });
});

describe("file operations", () => {
  it("creates and deletes folders recursively", async () => {
    await files.createDir("/support/a/b/c");
    await files.createDir("/support/a/b/c"); // an existing folder is fine
    await files.createFile("/support/a/b/c/d/file.json");
    expect(await files.isDirectory("/support/a/b/c/d")).toBe(true);
    expect(await files.length("/support/a/b/c/d/file.json")).toBe(0);
    await files.delete("/support/a");
    expect(await files.exists("/support/a")).toBe(false);
    await files.delete("/support/a"); // a missing path is fine
  });

  it("moves a folder with its content, refuses a target that exists and names a missing source", async () => {
    for (const [p, text] of [
      ["/support/A_x_y/pile.json", "{}"],
      ["/support/B_x_y/pile.json", "[]"],
    ]) {
      await files.createFile(p!);
      await files.writeText(p!, text!);
    }
    // A plain rename could replace some existing targets, so move looks for the target first; both
    // contents are read back to show that neither side changed.
    await expect(files.move("/support/A_x_y", "/support/B_x_y")).rejects.toThrow(
      "target exists: /support/B_x_y",
    );
    expect(await files.readText("/support/A_x_y/pile.json")).toBe("{}");
    expect(await files.readText("/support/B_x_y/pile.json")).toBe("[]");
    await files.move("/support/A_x_y", "/support/C_x_y");
    expect(await files.list("/support")).toEqual(["B_x_y", "C_x_y"]);
    expect(await files.readText("/support/C_x_y/pile.json")).toBe("{}");
    // The earlier move took the source away, so stat fails inside the queued change and the error
    // carries the source's device path, not the target's.
    await expect(files.move("/support/A_x_y", "/support/D_x_y")).rejects.toThrow("/support/A_x_y");
    await expect(files.move("/support/C_x_y", "/support/../x")).rejects.toThrow("path refused");
  });

  it("reads a text that is not UTF-8 as an error naming the file, never with replacement characters", async () => {
    await mkdir(path.join(dataDir, "support"), { recursive: true });
    // Written with node:fs because writeText encodes a string and so could not produce these
    // bytes; 0xff and 0xfe never occur in UTF-8.
    await writeFile(
      path.join(dataDir, "support", "pile.json"),
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    );
    await expect(files.readText("/support/pile.json")).rejects.toThrow("not valid UTF-8: /support/pile.json");
    // A leading byte order mark is valid and is dropped: five bytes on disk come back as the two
    // characters {}.
    await writeFile(path.join(dataDir, "support", "bom.json"), Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
    expect(await files.readText("/support/bom.json")).toBe("{}");
  });

  it("removes at start the temporary files of writes cut short, and nothing else", async () => {
    const site = path.join(dataDir, "support", "A_x_y");
    await mkdir(site, { recursive: true });
    await writeFile(path.join(site, ".~pile.json.0123456789ab.tmp"), '{"pile":[');
    await writeFile(path.join(dataDir, ".~settings.json.0123456789ab.tmp"), "{");
    await writeFile(path.join(site, "pile.json"), "{}");
    // Shares the ".~" prefix but lacks the ".tmp" ending, so it must survive.
    await writeFile(path.join(site, ".~notes.txt"), "kept");
    // Two removals: one inside the site folder, which shows that subfolders are searched, and one
    // directly in the data folder, where no device path reaches.
    expect(await removeTemporaryFiles(dataDir)).toBe(2);
    expect(await readdir(site)).toEqual([".~notes.txt", "pile.json"]);
    expect(await readdir(dataDir)).not.toContain(".~settings.json.0123456789ab.tmp");
  });

  it("createFile keeps an existing file's content", async () => {
    await files.writeText("/support/x.json", "keep");
    // The exclusive open fails with EEXIST, which createFile swallows, so the file is never
    // truncated.
    await files.createFile("/support/x.json");
    expect(await files.readText("/support/x.json")).toBe("keep");
  });

  it("writes text and bytes whole, leaves no temporary file and reports device paths in errors", async () => {
    const bytes = new Uint8Array([0, 1, 2, 255]);
    await files.writeBytes("/download/b.bin", bytes);
    expect(await files.readBytes("/download/b.bin")).toEqual(bytes);
    await files.writeText("/download/t.txt", "관입량");
    expect(await files.readText("/download/t.txt")).toBe("관입량");
    // Length counts bytes, not characters: three Hangul syllables of three UTF-8 bytes each make
    // 9.
    expect(await files.length("/download/t.txt")).toBe(9);
    // Read with node:fs as well, since list filters temporary names out and would hide a leftover.
    expect(await readdir(path.join(dataDir, "download"))).toEqual(["b.bin", "t.txt"]);
    expect(await files.list("/download")).toEqual(["b.bin", "t.txt"]);
    // Turns the rejection into a value, so that class, code and message can be checked on one
    // error. The message is Node's text up to its first comma, followed by the device path.
    const error = await files.readText("/support/none.json").catch((e: FileAccessError) => e);
    expect(error).toBeInstanceOf(FileAccessError);
    expect((error as FileAccessError).code).toBe("ENOENT");
    expect((error as Error).message).toBe("ENOENT: no such file or directory: /support/none.json");
    await expect(files.writeText("/support/no/folder.json", "x")).rejects.toThrow(/ENOENT/);
  });

  it("serialises writes to one path: the last write wins and nothing is torn", async () => {
    // Every text has its own number and one repeated letter, so a mix of two writes could not
    // equal any of them. Text 39 starts with "39:" and is filled with N (65 + 39 % 26 = 78).
    const texts = Array.from({ length: 40 }, (_, i) =>
      `${i}:`.padEnd(20000, String.fromCharCode(65 + (i % 26))),
    );
    // The calls enter the queue for this path in array order before any of them waits, which is
    // what makes the last text the winner.
    await Promise.all(texts.map((t) => files.writeText("/support/same.txt", t)));
    const last = await files.readText("/support/same.txt");
    // Compared to a boolean, so a failure prints the first three characters instead of 20000.
    expect(last === texts[texts.length - 1], `ends with ${last.slice(0, 3)}`).toBe(true);
    expect(await readdir(path.join(dataDir, "support"))).toEqual(["same.txt"]);
  });
});
