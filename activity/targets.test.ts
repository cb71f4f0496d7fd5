/*
 * Holds the stored SVG cards to what targetSvg draws from the geometry constants, and checks the
 * PDF sheet through its raw text.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PILE_TARGET, STAKE_TARGET, targetSvg } from "./targets";

describe("the printable targets", () => {
  it.each([
    ["pile-target.svg", PILE_TARGET, 'width="60" height="60"', 'width="100mm" height="120mm"'],
    ["stake-target.svg", STAKE_TARGET, 'width="80" height="40"', 'width="110mm" height="100mm"'],
  ])("%s in assets is the drawing the activity measures, at true size", (file, target, mark, card) => {
    const svg = targetSvg(target);
    // The file must end in one newline, which targetSvg itself doesn't add.
    expect(readFileSync(`assets/targets/${file}`, "utf8")).toBe(`${svg}\n`);
    expect(svg).toContain(mark);
    expect(svg).toContain(card);
  });

  it("the A4 sheet is a one-page PDF", () => {
    const pdf = readFileSync("assets/targets/targets-a4.pdf", "latin1");
    expect(pdf.startsWith("%PDF-")).toBe(true);
    // The word boundary keeps the page tree's "/Type /Pages" out of the count.
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(1);
    // A4 in points: 210 / 25.4 × 72 = 595.28 and 297 / 25.4 × 72 = 841.89.
    expect(pdf).toMatch(/\/MediaBox \[0 0 595\.2\d* 841\.8\d*\]/);
  });
});
