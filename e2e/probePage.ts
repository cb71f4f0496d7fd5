import { writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "vite";

// A small page built from the app's own modules, for browser tests that call the browser's ports
// and workers directly instead of driving the whole app: its script is written into a folder and
// bundled as the app is (workers as modules), and a device host then serves the bundle.

/** `file` as the bundler looks it up from the probe's folder `base` (forward slashes). */
export function fromProbe(base: string, file: string): string {
  return path.relative(base, file).split(path.sep).join("/");
}

/** Bundles `script` as the page of `base` into `base/dist`, which it answers. */
export async function buildProbePage(base: string, script: string): Promise<string> {
  await Promise.all([
    writeFile(path.join(base, "probe.ts"), script),
    writeFile(
      path.join(base, "index.html"),
      '<!doctype html><script type="module" src="./probe.ts"></script>',
    ),
  ]);
  const outDir = path.join(base, "dist");
  await build({
    root: base,
    configFile: false,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
    worker: { format: "es" },
  });
  return outDir;
}
