import { MColor, type MColorName } from "../models/MColor";

// The palette of the offline screens as CSS variables, so that the style sheets and the code
// draw from the one palette of models/MColor.ts: `darkText` is `var(--m-dark-text)`.

/** The variable of one colour of the palette. */
export function paletteVariable(name: MColorName): string {
  return `--m-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Sets every colour of the palette as a variable on `style` (the page root's). */
export function applyPalette(style: Pick<CSSStyleDeclaration, "setProperty">): void {
  for (const [name, color] of Object.entries(MColor) as [MColorName, string][]) {
    style.setProperty(paletteVariable(name), color);
  }
}
