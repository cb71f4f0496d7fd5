/*
 * Checks the conversion of 0xAARRGGBB numbers to CSS text, and the palette built with it.
 */
import { describe, expect, it } from "vitest";
import { cssColor, MColor, MColorArgb } from "./MColor";

describe("MColor", () => {
  it.each([
    [0xff617081, "#617081"],
    [0xff005890, "#005890"],
    [0xff000000, "#000000"],
    [0x80ffffff, "rgba(255, 255, 255, 0.502)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("cssColor(%s) is %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it("gives every palette entry as an opaque CSS colour matching its number", () => {
    for (const [name, argb] of Object.entries(MColorArgb)) {
      // The mask drops the alpha byte; padding restores leading zeros, as 0xff00b575 gives "b575",
      // then "#00b575".
      expect(MColor[name as keyof typeof MColor]).toBe(`#${(argb & 0xffffff).toString(16).padStart(6, "0")}`);
    }
  });
});
