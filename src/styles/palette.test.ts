/*
 * Checks the palette against the CSS from both sides. One test records what applyPalette writes;
 * the other gathers the variable names used in the .css files beside this test and looks for
 * unknown ones.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MColor, type MColorName } from "../models/MColor";
import { applyPalette, paletteVariable } from "./palette";

// The style sheets draw the palette's colours through variables the start sets: a variable no
// colour sets would draw nothing, silently.

const STYLES = path.dirname(new URL(import.meta.url).pathname);

function sheets(): [string, string][] {
  return readdirSync(STYLES)
    .filter((f) => f.endsWith(".css"))
    .map((f) => [f, readFileSync(path.join(STYLES, f), "utf8")]);
}

describe("the palette as CSS variables", () => {
  it("sets one variable for each colour, with the colour's CSS text", () => {
    const set = new Map<string, string>();
    applyPalette({
      setProperty: (name: string, value: string | null) => {
        set.set(name, value ?? "");
      },
    });
    expect(set.get("--m-dark-text")).toBe("#3d4a58");
    expect(set.get("--m-confirm-fill")).toBe("#e4eef9");
    // Two colour names that gave the same variable would leave the map smaller than the palette.
    expect(set.size).toBe(Object.keys(MColor).length);
    for (const [name, color] of Object.entries(MColor) as [MColorName, string][]) {
      expect(set.get(paletteVariable(name))).toBe(color);
    }
  });

  it("every palette variable a style sheet uses is one the palette sets", () => {
    const known = new Set((Object.keys(MColor) as MColorName[]).map(paletteVariable));
    const used: string[] = [];
    for (const [file, text] of sheets()) {
      for (const m of text.matchAll(/var\((--m-[a-z-]+)\)/g)) used.push(`${file} ${m[1]}`);
    }
    // Without this, a pattern or folder that matched nothing would let the check below pass on an
    // empty list.
    expect(used.length).toBeGreaterThan(20);
    // Entries read "file variable", so part 1 is the variable, and a failure also shows its sheet.
    expect(used.filter((u) => !known.has(u.split(" ")[1]!))).toEqual([]);
  });
});
