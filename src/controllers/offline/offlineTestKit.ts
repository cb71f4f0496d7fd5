// Shared set-up of the offline tests: the real Node ports on a temporary data folder, a clock
// the test moves by hand, and the root folder of the app in place.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeMethodChannel } from "../../../host/NodeMethodChannel";
import { createNodePlatform, type NodePlatform } from "../../../host/nodePlatform";
import { Common } from "../../models/Common";
import { parseJson, stringifyJson, type Json } from "../../platform/json";
import { Nav } from "../../platform/navigator";
import { setPlatform } from "../../platform/platform";
import type { Clock, TimerHandle } from "../../platform/ports";
import { Get } from "../../platform/registry";

export class ManualClock implements Clock {
  constructor(public time: number) {}
  now(): number {
    return this.time;
  }
  after(_ms: number, _callback: () => void): TimerHandle {
    return { cancel() {} };
  }
  set(d: Date): void {
    this.time = d.getTime();
  }
}

export interface OfflineKit {
  platform: NodePlatform;
  clock: ManualClock;
  dataDir: string;
  /** Writes a device file (text as is, or a JSON value in the lossless form). */
  put(devicePath: string, content: string | Json): Promise<void>;
  /** The text of a device file. */
  text(devicePath: string): Promise<string>;
  json(devicePath: string): Promise<Json>;
  exists(devicePath: string): Promise<boolean>;
  cleanup(): void;
}

export const ROOT = "/support";

export async function offlineKit(start = new Date(2023, 8, 13, 10, 0, 0)): Promise<OfflineKit> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "offline-"));
  const keyDir = mkdtempSync(path.join(os.tmpdir(), "offline-key-"));
  const clock = new ManualClock(start.getTime());
  const platform = createNodePlatform({
    dataDir,
    secureKeyFile: path.join(keyDir, "secure.key"),
    forceConnectivity: "none",
    clock,
  });
  // The real channel with no activity attached: calls to the camera fail like a native failure.
  platform.channel = new NodeMethodChannel({ log: () => {} });
  await platform.settings.load();
  setPlatform(platform);
  Common.reset();
  Common.setRootPath(ROOT);
  Get.reset();
  Nav.start({ "/menu": () => null }, "/menu");
  return {
    platform,
    clock,
    dataDir,
    put: async (p, content) => {
      await platform.files.createFile(p);
      await platform.files.writeText(p, typeof content === "string" ? content : stringifyJson(content));
    },
    text: (p) => platform.files.readText(p),
    json: async (p) => parseJson(await platform.files.readText(p)),
    exists: (p) => platform.files.exists(p),
    cleanup: () => {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(keyDir, { recursive: true, force: true });
    },
  };
}
