// Turns the drawings of the entry and remote-mode screens into the PNG pictures the app uses:
//   node assets/drawings/renderEntry.mjs
// Texts in the drawings are set in the app's own font (resvg loads no system fonts).
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const here = dirname(fileURLToPath(import.meta.url));
const font = join(here, "..", "fonts", "Pretendard-Medium.ttf");
for (const name of ["logo", "logo_lunard", "connect_offline_btn"]) {
  const svg = readFileSync(join(here, `${name}.svg`), "utf8");
  const png = new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles: [font], defaultFontFamily: "Pretendard" },
  })
    .render()
    .asPng();
  writeFileSync(join(here, "..", `${name}.png`), png);
  console.log(`${name}.png ${png.length} bytes`);
}
