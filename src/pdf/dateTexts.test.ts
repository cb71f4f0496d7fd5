/*
 * Checks the report's text helpers on plain strings, without a platform or a PDF: date and time
 * texts in print and file-name form, and the splitting of text by font.
 */
import { describe, expect, it } from "vitest";
import { dateText, timeText } from "./dateTexts";
import { fontRuns } from "./fontRuns";

describe("report dates", () => {
  // An offset is subtracted to reach UTC: 01:30 at +09:00 becomes 16:30 of the previous day. Month
  // 13 rolls into January.
  it.each([
    ["2023-09-13 09:05:33", "23-09-13", "09:05:33", "09_05_33"],
    ["2023-09-13T21:05:33.120", "23-09-13", "21:05:33", "21_05_33"],
    ["2023-09-13T23:30:00Z", "23-09-13", "23:30:00", "23_30_00"],
    ["2023-09-13T01:30:00+09:00", "23-09-12", "16:30:00", "16_30_00"],
    ["20230913T090533", "23-09-13", "09:05:33", "09_05_33"],
    ["2023-09-13", "23-09-13", "00:00:00", "00_00_00"],
    ["2023-13-01 00:00:00", "24-01-01", "00:00:00", "00_00_00"],
  ])("reads %s", (text, date, time, fileTime) => {
    expect(dateText(text)).toBe(date);
    expect(timeText(text, false)).toBe(time);
    expect(timeText(text, true)).toBe(fileTime);
  });

  it.each(["", "yesterday", "2023/09/13 09:05:33", "2023-09-13 9:05", null])("prints %j as zeros", (text) => {
    expect(dateText(text)).toBe("00.00.00");
    expect(timeText(text, false)).toBe("00:00:00");
    expect(timeText(text, true)).toBe("00:00:00");
  });
});

describe("fontRuns", () => {
  // Neighbouring characters of one kind share a run, and the spaces here go with Helvetica.
  it("cuts a text into Helvetica and fallback runs", () => {
    expect(fontRuns("현장 A-1 Café €5 ✓😀")).toEqual([
      { text: "현장", fallback: true },
      { text: " A-1 Café €5 ", fallback: false },
      { text: "✓😀", fallback: true },
    ]);
    expect(fontRuns("")).toEqual([]);
  });
});
