// Turns the drawings of this folder into the PNG pictures the app uses, and the home-screen icon
// into the sizes the web app manifest names:
//   node assets/drawings/render.mjs
// resvg loads no system fonts: drawings with texts are given the app's own font.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..", "..");
const assets = join(repo, "assets");
const icons = join(repo, "public", "icons");
const font = join(assets, "fonts", "Pretendard-Medium.ttf");

/**
 * A drawing and the picture made of it: at the drawing's own size unless `width` is given, with
 * the app's font when the drawing has texts.
 * @typedef {{ drawing: string; file: string; width?: number; texts?: boolean }} Picture
 */

/** @type {Picture[]} */
const pictures = [
  // The splash and the OK button.
  { drawing: "bg_splash", file: join(assets, "bg_splash.png") },
  { drawing: "btn_ok_bg", file: join(assets, "btn_ok_bg.png") },
  // The entry and remote-mode screens.
  { drawing: "logo", file: join(assets, "logo.png"), texts: true },
  { drawing: "logo_lunard", file: join(assets, "logo_lunard.png"), texts: true },
  { drawing: "connect_offline_btn", file: join(assets, "connect_offline_btn.png"), texts: true },
  // The home-screen icons. iOS puts its own rounded mask on its icon: the full-bleed drawing.
  { drawing: "app_icon", file: join(icons, "icon-192.png"), width: 192 },
  { drawing: "app_icon", file: join(icons, "icon-512.png"), width: 512 },
  { drawing: "app_icon_maskable", file: join(icons, "icon-maskable-512.png"), width: 512 },
  { drawing: "app_icon_maskable", file: join(icons, "apple-touch-icon.png"), width: 180 },
  // The offline result dialogs and the settings tab.
  { drawing: "icn_arrow", file: join(assets, "icn_arrow.png") },
  { drawing: "icn_warn", file: join(assets, "icn_warn.png") },
];

mkdirSync(icons, { recursive: true });
for (const { drawing, file, width, texts } of pictures) {
  const svg = readFileSync(join(here, `${drawing}.svg`), "utf8");
  const png = new Resvg(svg, {
    ...(width === undefined ? {} : { fitTo: { mode: "width", value: width } }),
    font: texts
      ? { loadSystemFonts: false, fontFiles: [font], defaultFontFamily: "Pretendard" }
      : { loadSystemFonts: false },
  })
    .render()
    .asPng();
  writeFileSync(file, png);
  console.log(`${relative(repo, file)} ${png.length} bytes`);
}
copyFileSync(join(here, "app_icon.svg"), join(icons, "icon.svg"));
