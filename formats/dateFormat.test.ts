/*
 * Checks the date patterns on dates built from local-time fields, so the expected texts hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { dayKey, formatDate, shownDate, timeText } from "./dateFormat";

describe("formatDate", () => {
  it.each([
    [new Date(2023, 8, 13, 15, 4, 5), "2023-09-13 03:04:05"],
    [new Date(2023, 8, 13, 13, 5, 9), "2023-09-13 01:05:09"],
    [new Date(2023, 0, 2, 0, 30, 0), "2023-01-02 12:30:00"],
    [new Date(2023, 0, 2, 12, 0, 59), "2023-01-02 12:00:59"],
    [new Date(2023, 11, 31, 11, 59, 59), "2023-12-31 11:59:59"],
  ])("time text of %s is %s (hour of the half day, no mark)", (d, text) => {
    expect(timeText(d)).toBe(text);
  });

  it("writes day keys and shown dates with padded fields", () => {
    const d = new Date(987, 2, 4, 23, 1, 2);
    expect(dayKey(d)).toBe("0987/03/04");
    expect(shownDate(d)).toBe("0987년 03월 04일");
    expect(formatDate("HH:mm", d)).toBe("23:01");
  });

  it("copies quoted text and other characters", () => {
    const d = new Date(2024, 1, 29, 9, 8, 7);
    // The quoted yyyy is copied without its quotes, while '' between two tokens leaves one quote:
    // 2024'02.
    expect(formatDate("'yyyy' yyyy''MM", d)).toBe("yyyy 2024'02");
    // Milliseconds must give the same text as the Date itself; x is no token and is copied.
    expect(formatDate("ss.x", d.getTime())).toBe("07.x");
  });
});
