import { createReadStream, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { WEB_FACE_DIR, webFaceSlices } from "./src/styles/webFaces";

const REPO = path.dirname(fileURLToPath(import.meta.url));

/**
 * Serves the pretendard package's dynamic-subset woff2 files that src/styles/webFaces.ts declares,
 * copied unchanged from node_modules into the build (and served from there by the dev server), so
 * that git carries none of the 552 files (6 MB) and they always match the installed package.
 */
function pretendardFaces(): Plugin {
  const source = path.join(REPO, "node_modules/pretendard/dist/web/static/woff2-dynamic-subset");
  const files = new Set(webFaceSlices("/").map((slice) => slice.file));
  return {
    name: "pretendard-faces",
    configureServer(server) {
      server.middlewares.use(`${server.config.base}${WEB_FACE_DIR}`, (req, res, next) => {
        const name = decodeURIComponent((req.url ?? "").split("?")[0]!.replace(/^\//, ""));
        // Only the declared files: the name never reaches the file system otherwise.
        if (!files.has(name)) return next();
        res.setHeader("Content-Type", "font/woff2");
        createReadStream(path.join(source, name))
          .on("error", (e) => next(e))
          .pipe(res);
      });
    },
    generateBundle() {
      // The font's licence travels with the files, as it asks.
      this.emitFile({
        type: "asset",
        fileName: `${WEB_FACE_DIR}/LICENSE.txt`,
        source: readFileSync(path.join(REPO, "assets/fonts/Pretendard-LICENSE.txt")),
      });
      for (const file of files) {
        this.emitFile({
          type: "asset",
          fileName: `${WEB_FACE_DIR}/${file}`,
          source: readFileSync(path.join(source, file)),
        });
      }
    },
  };
}

// The app is served by the device host from dist/; index.html is the bare app (what a phone's
// WebView loads), frame.html the desktop phone frame around it, activity/ the optical camera
// activity.
export default defineConfig({
  plugins: [react(), pretendardFaces()],
  // The OffThread port's workers are modules, like the app.
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // pdfmake and pdf.js's worker are large, and loaded only when the first report is made or
    // shown; the first screen's budget is held by its own benchmark.
    chunkSizeWarningLimit: 1300,
    rollupOptions: {
      // The optical camera activity is a page of its own, never loaded by the app.
      input: { app: "index.html", frame: "frame.html", activity: "activity/index.html" },
    },
  },
});
