import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Paths } from "../src/platform/ports";
import { DEVICE_ROOTS } from "./NodeFiles";

/**
 * The device's well-known folders on the desktop. They are device paths that NodeFiles maps into
 * the data folder; the host makes the folders when it starts, as a phone has them from the start.
 */
export class NodePaths implements Paths {
  constructor(dataDir: string) {
    for (const root of DEVICE_ROOTS) mkdirSync(path.join(dataDir, root), { recursive: true });
  }

  async applicationSupport(): Promise<string> {
    return "/support";
  }

  async externalStorage(): Promise<string> {
    return "/external";
  }

  async download(): Promise<string> {
    return "/download";
  }

  platformName(): string {
    return "desktop";
  }
}
