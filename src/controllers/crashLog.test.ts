import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../host/nodePlatform";
import { setPlatform } from "../platform/platform";
import { getLocalFile, readCounter } from "./crashLog";

// The crash log on the real Node files of a fresh device folder per test.

const roots: string[] = [];
let device: NodePlatform;

beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), "crash-"));
  roots.push(dir);
  device = createNodePlatform({
    dataDir: join(dir, "device"),
    secureKeyFile: join(dir, "secure.key"),
    forceConnectivity: "wifi",
  });
  await device.settings.load();
  setPlatform(device);
});

afterEach(async () => {
  // The settings store writes in the background; it must be done before the folder goes.
  await device.settings.flush();
});

afterAll(async () => {
  for (const dir of roots) await rm(dir, { recursive: true, force: true });
});

async function put(path: string, text: string): Promise<void> {
  await device.files.createFile(path);
  await device.files.writeText(path, text);
}

const external = async () => `${await device.paths.externalStorage()}/Flogs/flog.txt`;
const download = async () => `${await device.paths.download()}/files/FLogs/Flogs/flog.txt`;

describe("crash log", () => {
  it("is none without a file, and nothing is sent", async () => {
    expect(await getLocalFile()).toBeNull();
    expect(await readCounter()).toBe("");
    expect(device.settings.getInt("crash")).toBeNull();
  });

  it("is sent whole, and again only after it has grown", async () => {
    const file = await external();
    await put(file, "첫 오류\n");
    expect(await getLocalFile()).toBe(file);
    expect(await readCounter()).toBe("첫 오류\n");
    const size = new TextEncoder().encode("첫 오류\n").length;
    expect(device.settings.getInt("crash")).toBe(size); // bytes, not characters
    expect(await readCounter()).toBe("");
    await put(file, "첫 오류\n둘째 오류\n");
    expect(await readCounter()).toBe("첫 오류\n둘째 오류\n");
    // A file that shrank (rotated by its writer) is not newer than the last send.
    await put(file, "x");
    expect(await readCounter()).toBe("");
  });

  it("takes the download folder's log folder when it exists", async () => {
    await put(await external(), "external");
    await device.files.createDir(`${await device.paths.download()}/files/FLogs`);
    // The folder exists but holds no file: there is no crash log, the external one is not used.
    expect(await getLocalFile()).toBeNull();
    await put(await download(), "download");
    expect(await readCounter()).toBe("download");
  });

  it("a failure while reading sends nothing and keeps the stored length", async () => {
    device.settings.setInt("crash", 3);
    // A folder where the file should be: its length is known but it cannot be read as text.
    await device.files.createDir(`${await external()}`);
    await device.files.createFile(`${await external()}/inner`);
    await device.files.writeText(`${await external()}/inner`, "0123456789".repeat(100));
    expect(await readCounter()).toBe("");
    expect(device.settings.getInt("crash")).toBe(3);
  });
});
