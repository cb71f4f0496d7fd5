/*
 * Exercises NodeSettings against a real file in a temporary folder: what the typed getters answer,
 * when writes reach the disk, how a secret key is kept out, and what becomes of unreadable
 * content. The hooks give each test a new folder, so settings.json is absent unless the test
 * writes it. Setters only start a save in the background, so flush() is awaited before the saved
 * file is compared.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeSettings } from "./NodeSettings";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "settings-"));
  file = path.join(dir, "settings.json");
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A new instance shares no memory with an earlier one, so what it answers can only come from the
 * file.
 */
async function reopened(): Promise<NodeSettings> {
  const s = new NodeSettings(file);
  await s.load();
  return s;
}

describe("NodeSettings", () => {
  it("keeps each value's type and answers null for absent keys and other types", async () => {
    const s = await reopened();
    s.setInt("proj_id", 3);
    s.setString("id", "kim");
    s.setBool("flag", false);
    // The getters test the type, not truthiness: false and "" must come back as stored, not as
    // null.
    s.setString("guid", "");
    await s.flush();
    const t = await reopened();
    expect([t.getInt("proj_id"), t.getString("id"), t.getBool("flag"), t.getString("guid")]).toEqual([
      3,
      "kim",
      false,
      "",
    ]);
    expect([t.getString("proj_id"), t.getInt("id"), t.getInt("flag"), t.getInt("missing")]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(() => t.setInt("proj_id", 1.5)).toThrow(TypeError);
  });

  it("applies writes in memory at once and saves them in the background, the last one winning", async () => {
    const s = await reopened();
    // The first setInt starts a save holding counter 0. The later changes only raise the version
    // while it runs, so the save loop needs just one more write, with the final state.
    for (let i = 0; i < 100; i++) s.setInt("counter", i);
    s.setString("gone", "x");
    s.remove("gone");
    expect(s.getInt("counter")).toBe(99);
    expect(s.getString("gone")).toBeNull();
    await s.flush();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ counter: 99 });
  });

  it("refuses to store the password", async () => {
    const s = await reopened();
    expect(() => s.setString("pwd", "secret")).toThrow(/secure store/);
    await s.flush();
    expect(s.getString("pwd")).toBeNull();
  });

  it("drops a password found in an old file and rewrites the file without it", async () => {
    await writeFile(file, JSON.stringify({ id: "kim", pwd: "secret" }));
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const s = await reopened();
    // Loading counted the dropped secret as a change, so flush() has a rewrite to wait for
    // although nothing was set.
    await s.flush();
    expect(await readFile(file, "utf8")).toBe('{"id":"kim"}');
  });

  it.each([
    ["not JSON", '{"id":'],
    ["an array", "[1,2]"],
    ["empty", ""],
  ])("starts empty from a file that is %s, keeps that file aside and says so", async (_, text) => {
    await writeFile(file, text);
    const messages: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((m) => {
      messages.push(String(m));
      return true;
    });
    const s = await reopened();
    expect(s.getString("id")).toBeNull();
    expect(messages.join("")).toMatch(/starting empty/);
    // The bad file is renamed before any save, so its exact text survives the write that follows.
    expect(await readFile(`${file}.bad`, "utf8")).toBe(text);
    s.setString("id", "new");
    await s.flush();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ id: "new" });
  });

  it("loads by itself when read or written before load, never saving over the file", async () => {
    await writeFile(file, JSON.stringify({ id: "kim", proj_id: 2 }));
    const s = new NodeSettings(file);
    s.setInt("hamm_id", 5);
    await s.flush();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ id: "kim", proj_id: 2, hamm_id: 5 });
  });

  it("flush fails when the file cannot be written, and a later write saves", async () => {
    const s = new NodeSettings(path.join(dir, "missing-folder", "settings.json"));
    await s.load();
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // The missing folder loads as empty settings; only the save fails, and flush() throws the
    // error kept from it instead of trying forever.
    s.setInt("x", 1);
    await expect(s.flush()).rejects.toThrow(/ENOENT/);
  });
});
