/*
 * Compares the SVG, module by module, with a code the qrcode library makes from the same text,
 * then checks the placement inside the border and the growth of the version with the text.
 */
import { create } from "qrcode";
import { describe, expect, it } from "vitest";
import { qrPicture } from "./qrPicture";

describe("QR picture", () => {
  it("draws every dark module of the level-L code, and only those, inside the white border", () => {
    const picture = qrPicture("1234-567-890", 200, 10);
    const code = create("1234-567-890", { errorCorrectionLevel: "L" });
    expect(code.errorCorrectionLevel.bit).toBe(1); // the library's bit for level L
    expect([picture.version, picture.modules]).toEqual([1, 21]);

    // A path command names the column first, so the groups are swapped into "row,col" keys: "M20
    // 0h1v1h-1z" becomes "0,20".
    const drawn = new Set([...picture.svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => `${m[2]},${m[1]}`));
    let dark = 0;
    for (let row = 0; row < 21; row++) {
      for (let col = 0; col < 21; col++) {
        const on = code.modules.get(row, col) === 1;
        if (on) dark++;
        expect(drawn.has(`${row},${col}`)).toBe(on);
      }
    }
    // The loop looks only inside the 21 × 21 grid; equal counts rule out squares drawn beyond it.
    expect(drawn.size).toBe(dark);
    // 200 × 200 with 10 of white around: the modules fill the 180 inside.
    expect(picture.svg).toContain('width="200" height="200"');
    expect(picture.svg).toContain(`translate(10 10) scale(${180 / 21})`);
    // The three finder patterns' corners are dark.
    for (const [r, c] of [
      [0, 0],
      [0, 20],
      [20, 0],
    ]) {
      expect(drawn.has(`${r},${c}`)).toBe(true);
    }
  });

  // Lowercase text needs byte mode, where version 1 at level L holds 17 characters, so 60 cannot
  // fit.
  it("chooses a larger version for a longer text", () => {
    expect(qrPicture("x".repeat(60), 200, 10).version).toBeGreaterThan(1);
  });
});
