// Turns the home-screen icon drawings into the PNG sizes the web app manifest names:
//   node assets/drawings/renderIcons.mjs
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "..", "..", "public", "icons");
mkdirSync(out, { recursive: true });
const jobs = [
  ["app_icon", "icon-192.png", 192],
  ["app_icon", "icon-512.png", 512],
  ["app_icon_maskable", "icon-maskable-512.png", 512],
  // iOS puts its own rounded mask on the home-screen icon: the full-bleed drawing.
  ["app_icon_maskable", "apple-touch-icon.png", 180],
];
for (const [drawing, file, size] of jobs) {
  const svg = readFileSync(join(here, `${drawing}.svg`), "utf8");
  const png = new Resvg(svg, { fitTo: { mode: "width", value: size }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  writeFileSync(join(out, file), png);
  console.log(`${file} ${png.length} bytes`);
}
copyFileSync(join(here, "app_icon.svg"), join(out, "icon.svg"));
