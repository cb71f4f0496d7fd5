/*
 * Runs the JSON data file functions against real files in a temporary folder, and the name
 * escaping as plain text in and out. Each test gets its own folder and Node platform, set globally
 * because the functions look it up through `platform()` when called. Files are prepared and
 * checked mostly with Node's own calls, apart from the code under test.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../host/nodePlatform";
import { readJsonFile, safeSegment, segmentName, updateJsonFile } from "./dataFile";
import { type Json, JsonSyntaxError, jsonObject, parseJson, stringifyJson } from "../../formats/json";
import { setPlatform } from "./platform";

let base: string;
let dataDir: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "datafile-"));
  dataDir = path.join(base, "data");
  // Tests below write straight into `support`, and `writeFile` makes no folders, so that folder
  // has to exist once this setup is done.
  setPlatform(createNodePlatform({ dataDir, secureKeyFile: path.join(base, "secure.key") }));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const onDisk = (devicePath: string) => readFile(path.join(dataDir, devicePath), "utf8");

describe("updateJsonFile", () => {
  it("creates a missing file with its folders, hands null for it and writes compact JSON", async () => {
    const seen: (Json | null)[] = [];
    await updateJsonFile("/support/현장_공구_null/pile.json", (doc) => {
      seen.push(doc);
      return jsonObject([
        ["guid", null],
        ["pile", [1, 2.5]],
      ]);
    });
    expect(seen).toEqual([null]);
    expect(await onDisk("support/현장_공구_null/pile.json")).toBe('{"guid":null,"pile":[1,2.5]}');
  });

  it("hands null for an empty file", async () => {
    await writeFile(path.join(dataDir, "support", "upload.json"), "");
    let seen: Json | null | undefined;
    await updateJsonFile("/support/upload.json", (doc) => {
      seen = doc;
      return jsonObject();
    });
    expect(seen).toBeNull();
    expect(await onDisk("support/upload.json")).toBe("{}");
  });

  it("keeps unknown members in their order, a member set again in its place, and real numbers", async () => {
    // Plain `JSON.parse` and `JSON.stringify` would move the keys "1" and "2" to the front and
    // write 3.0 as 3; this text would show both losses.
    const text = '{"z":1,"2":{"b":3.0,"a":[]},"1":"x","guid":"g"}';
    await writeFile(path.join(dataDir, "support", "w.json"), text);
    await updateJsonFile("/support/w.json", (doc) => {
      // A parsed object is a Map: setting "z" again keeps it first, while a new key goes to the
      // end.
      const o = doc as Map<string, Json>;
      o.set("z", 2);
      o.set("new", true);
      return o;
    });
    expect(await onDisk("support/w.json")).toBe('{"z":2,"2":{"b":3.0,"a":[]},"1":"x","guid":"g","new":true}');
  });

  it("applies 50 concurrent updates of one file, each on the result of the one before", async () => {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        updateJsonFile("/support/upload.json", async (doc) => {
          const o = (doc as Map<string, Json> | null) ?? jsonObject();
          // The waits rotate through 0, 1 and 2 ms, so without turns a later update could overtake
          // an earlier one or write back a stale document.
          await new Promise((r) => setTimeout(r, i % 3)); // other work interleaves here
          o.set(`k${i}`, i);
          return o;
        }),
      ),
    );
    const doc = parseJson(await onDisk("support/upload.json")) as Map<string, Json>;
    // All 50 keys show that no update was lost; their order, k0 to k49, shows that turns are taken
    // in call order.
    expect([...doc.keys()]).toEqual(Array.from({ length: 50 }, (_, i) => `k${i}`));
    expect(await readdir(path.join(dataDir, "support"))).toEqual(["upload.json"]);
  });

  it("leaves a file that is not JSON as it was, and passes the error on", async () => {
    await writeFile(path.join(dataDir, "support", "bad.json"), "{oops");
    await expect(updateJsonFile("/support/bad.json", () => jsonObject())).rejects.toBeInstanceOf(
      JsonSyntaxError,
    );
    await expect(
      updateJsonFile("/support/bad.json", () => {
        throw new Error("change failed");
      }),
    ).rejects.toThrow();
    expect(await onDisk("support/bad.json")).toBe("{oops");
  });

  it("keeps the file as it was when the change fails, and the next update goes on", async () => {
    await updateJsonFile("/support/a.json", () => jsonObject([["n", 1]]));
    const failing = updateJsonFile("/support/a.json", () => {
      throw new Error("no");
    });
    // Asked for before the failure is awaited, so it queues behind the failing update and runs
    // only if a rejection does not stop the queue.
    const next = updateJsonFile("/support/a.json", (doc) => {
      (doc as Map<string, Json>).set("n", 2);
      return doc as Json;
    });
    await expect(failing).rejects.toThrow("no");
    await next;
    expect(await onDisk("support/a.json")).toBe('{"n":2}');
  });
});

describe("readJsonFile", () => {
  it("reads content, answers null for an empty file and throws for a missing or bad one", async () => {
    await writeFile(path.join(dataDir, "support", "d.json"), '[{"id":1,"v":7.0}]');
    await writeFile(path.join(dataDir, "support", "e.json"), "");
    await writeFile(path.join(dataDir, "support", "b.json"), "[1,");
    expect(stringifyJson((await readJsonFile("/support/d.json")) as Json)).toBe('[{"id":1,"v":7.0}]');
    expect(await readJsonFile("/support/e.json")).toBeNull();
    // Unlike an update, a read does not create a missing file.
    await expect(readJsonFile("/support/missing.json")).rejects.toThrow(/ENOENT/);
    await expect(readJsonFile("/support/b.json")).rejects.toBeInstanceOf(JsonSyntaxError);
  });
});

describe("safeSegment", () => {
  // Each row is checked both ways. In "a%2Fb" the "%" stands before two hex digits and becomes
  // "%25", giving "a%252Fb"; in "50%_x_y" it does not, and stays. Undoing makes a single pass, so
  // "%252F" comes back as "%2F", not "/".
  it.each([
    ["현장 A_1공구_홍길동", "현장 A_1공구_홍길동"],
    ["site 😀 name", "site 😀 name"],
    ["site_work_null", "site_work_null"],
    ["50%_x_y", "50%_x_y"],
    ["100%현장_x_y", "100%현장_x_y"],
    ["...", "..."],
    ["a/b", "a%2Fb"],
    ["a\\b", "a%5Cb"],
    ["a\0b", "a%00b"],
    ["a%2Fb", "a%252Fb"],
    ["a%2fb", "a%252fb"],
    ["../etc", "..%2Fetc"],
    ["..", "%2E%2E"],
    [".", "%2E"],
    ["/", "%2F"],
  ])("%j → %j", (name, segment) => {
    expect(safeSegment(name)).toBe(segment);
    expect(segmentName(segment)).toBe(name);
  });

  it("never gives two names one segment", () => {
    // Chosen so that joins spell ready-made escapes: "%" + "2F" looks like an escaped "/" and must
    // come out as "%252F".
    const parts = ["A", "B", "/", "\\", "\0", "_", "%", "2F", "5C", "00", "25", ".", "x"];
    const names = new Set<string>();
    for (const a of parts) for (const b of parts) for (const c of parts) names.add(a + b + c);
    for (const p of parts) names.add(p);
    const bySegment = new Map<string, string>();
    for (const name of names) {
      const segment = safeSegment(name);
      expect(segment).not.toMatch(/[/\\\0]/);
      expect(segment === "." || segment === "..").toBe(false);
      // The first name to reach a segment is compared with itself; a different name reaching it
      // later finds the earlier one and fails, with both in the message.
      expect(bySegment.get(segment) ?? name, `${name} and ${bySegment.get(segment)}`).toBe(name);
      bySegment.set(segment, name);
      expect(segmentName(segment)).toBe(name);
    }
  });

  it("refuses an empty name", () => {
    expect(() => safeSegment("")).toThrow("빈 이름으로는 파일이나 폴더를 만들 수 없습니다.");
  });

  it("keeps a folder built from a hostile name inside the root", async () => {
    const folder = `/support/${safeSegment("../../outside")}`;
    await updateJsonFile(`${folder}/pile.json`, () => jsonObject());
    // With its slashes escaped the name is one folder directly under `support`; unescaped, the
    // path would climb two levels, out of the data folder.
    expect(await readdir(path.join(dataDir, "support"))).toEqual(["..%2F..%2Foutside"]);
  });
});
