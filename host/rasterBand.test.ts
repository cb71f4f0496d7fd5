/*
 * Pins the row arithmetic with exact numbers, without resvg: taking off the white rect, finding
 * the painted rows, sharing them out. The band of the first paintedRows case, 201 to 1048, is the
 * one the first partRows test cuts in three.
 */
import { describe, expect, it } from "vitest";
import { paintedRows, partRows, withoutWhiteGround } from "./rasterBand.mjs";

const head = '<svg width="393" height="458.5" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 393 458.5">\n';
const ground = (w: string, h: string, fill = "#ffffff") =>
  `<rect width="${w}" height="${h}" x="0" y="0" fill="${fill}"></rect>`;

describe("withoutWhiteGround", () => {
  it("takes off a white rect over the whole picture when it comes first", () => {
    expect(withoutWhiteGround(`${head}${ground("393", "458.5")}<path d="M0 0"/></svg>`)).toEqual({
      svg: `${head}<path d="M0 0"/></svg>`,
      width: 393,
      height: 458.5,
    });
  });

  it.each([
    ["a smaller rect", `${head}${ground("393", "400")}</svg>`],
    ["a rect of another colour", `${head}${ground("393", "458.5", "#fffffe")}</svg>`],
    ["a rect after something else", `${head}<path d="M0 0"/>${ground("393", "458.5")}</svg>`],
  ])("leaves alone %s", (_, svg) => {
    expect(withoutWhiteGround(svg)).toBeNull();
  });
});

describe("paintedRows", () => {
  // The scale is about 2.7506: the first band runs from floor(73.4 * scale) = 201 to ceil(380.7 *
  // scale) = 1048. The second is clamped to 0 and 1262. In the third, top 1369 lies past the
  // clamped bottom 1262, hence null.
  it.each([
    ["inside, widened by the margin", { y: 75.4, height: 303.3 }, { top: 201, bottom: 1048 }],
    ["reaching the edges", { y: 0.5, height: 458 }, { top: 0, bottom: 1262 }],
    ["nothing in the picture", { y: 500, height: 0 }, null],
  ])("answers the rows of what is drawn %s", (_, bounds, rows) => {
    expect(paintedRows(bounds, 1081 / 393, 1262)).toEqual(rows);
  });
});

describe("partRows", () => {
  const band = { top: 201, bottom: 1048 };
  it("shares the band out in parts of nearly equal height, the white rows to the first and last", () => {
    // The 847 band rows are cut at 201 + round(282.33) = 483 and 201 + round(564.67) = 766.
    const parts = [0, 1, 2].map((k) => partRows(band, 1262, k, 3));
    expect(parts).toEqual([
      { from: 0, to: 483, drawFrom: 201, drawTo: 483 },
      { from: 483, to: 766, drawFrom: 483, drawTo: 766 },
      { from: 766, to: 1262, drawFrom: 766, drawTo: 1048 },
    ]);
  });

  // The first cut is 10 + round(1 / 3) = 10, so drawFrom equals drawTo, the case in which drawRows
  // fills in white rows without rendering.
  it("gives a part of a band thinner than the parts no rows to draw", () => {
    expect(partRows({ top: 10, bottom: 11 }, 20, 0, 3)).toEqual({
      from: 0,
      to: 10,
      drawFrom: 10,
      drawTo: 10,
    });
  });
});
