import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Assets } from "../src/platform/ports";

/**
 * Bundled assets by their name ("assets/fonts/Pretendard-Medium.ttf"), read from the repository's
 * asset folder. Names are fixed in the app, but a name still cannot reach outside that folder.
 */
export class NodeAssets implements Assets {
  private readonly dir: string;

  constructor(assetsDir: string) {
    this.dir = path.resolve(assetsDir);
  }

  async load(name: string): Promise<Uint8Array> {
    const segments = typeof name === "string" ? name.split("/") : [];
    if (
      segments[0] !== "assets" ||
      segments.length < 2 ||
      segments.some((s) => s === "" || s === "." || s === ".." || s.includes("\0") || s.includes("\\"))
    ) {
      throw new Error(`not an asset name: ${JSON.stringify(name)}`);
    }
    try {
      return new Uint8Array(await readFile(path.join(this.dir, ...segments.slice(1))));
    } catch (error) {
      throw new Error(`asset ${name} cannot be read: ${(error as NodeJS.ErrnoException).code ?? error}`);
    }
  }
}
