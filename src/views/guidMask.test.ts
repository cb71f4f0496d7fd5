import { describe, expect, it } from "vitest";
import { GUID_MASK, maskGuid } from "./guidMask";

describe("device number mask", () => {
  it.each([
    ["", ""],
    ["1", "1"],
    ["1234", "1234"],
    ["12345", "1234-5"],
    ["1234567", "1234-567"],
    ["12345678", "1234-567-8"],
    ["1234567890", "1234-567-890"],
    // an eleventh digit is not taken
    ["12345678901", "1234-567-890"],
    // letters and other signs are not taken; the dashes come from the mask only
    ["12a3b4", "1234"],
    ["1234--567", "1234-567"],
    [" 1234-567-890 ", "1234-567-890"],
    ["abc", ""],
    // a dash deleted by the user comes back
    ["1234567-890", "1234-567-890"],
  ])("%j shows %j", (typed, shown) => {
    expect(maskGuid(typed)).toBe(shown);
    expect(maskGuid(typed).length).toBeLessThanOrEqual(GUID_MASK.length);
  });
});
