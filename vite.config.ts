import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app is served by the device host from dist/; index.html is the bare app (what a phone's
// WebView loads), frame.html the desktop phone frame around it, activity/ the optical camera
// activity.
export default defineConfig({
  plugins: [react()],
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
