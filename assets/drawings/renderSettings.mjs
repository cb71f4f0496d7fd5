// Turns the drawings of the settings tab into the PNG pictures the app uses:
//   node assets/drawings/renderSettings.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const here = dirname(fileURLToPath(import.meta.url));
for (const name of ["icn_warn"]) {
  const svg = readFileSync(join(here, `${name}.svg`), "utf8");
  const png = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
  writeFileSync(join(here, "..", `${name}.png`), png);
  console.log(`${name}.png ${png.length} bytes`);
}
