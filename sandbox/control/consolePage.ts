import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

// The console's files: the page, its style and its script (TypeScript, bundled on first request
// and kept for the life of the server). The page holds no secret: the console token is typed in
// or comes in the address's fragment, which the browser never sends to the server.

const dir = fileURLToPath(new URL("./console/", import.meta.url));

export interface Asset {
  type: string;
  body: string;
}

let script: Promise<string> | null = null;

function bundleScript(): Promise<string> {
  script ??= build({
    entryPoints: [`${dir}app.ts`],
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    charset: "utf8",
    logLevel: "silent",
  }).then((result) => result.outputFiles[0]!.text);
  // A failed bundle is tried again on the next request.
  script.catch(() => {
    script = null;
  });
  return script;
}

export async function consoleAsset(path: string): Promise<Asset | null> {
  switch (path) {
    case "/console":
    case "/console/":
      return { type: "text/html; charset=utf-8", body: await readFile(`${dir}index.html`, "utf8") };
    case "/console/style.css":
      return { type: "text/css; charset=utf-8", body: await readFile(`${dir}style.css`, "utf8") };
    case "/console/app.js":
      return { type: "text/javascript; charset=utf-8", body: await bundleScript() };
    default:
      return null;
  }
}
