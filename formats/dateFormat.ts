// Date patterns of the app, in the device's local time.
//
// Tokens: yyyy (four-digit year), MM, dd, HH (00-23), hh (hour of the half day, 01-12, with no
// AM/PM mark: the stored time texts are written that way), mm, ss. Any other character is copied.
// Text in single quotes is copied as is ('' for a quote).

const TOKENS = ["yyyy", "MM", "dd", "HH", "hh", "mm", "ss"] as const;
type Token = (typeof TOKENS)[number];

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function field(token: Token, d: Date): string {
  switch (token) {
    case "yyyy":
      return pad(d.getFullYear(), 4);
    case "MM":
      return pad(d.getMonth() + 1, 2);
    case "dd":
      return pad(d.getDate(), 2);
    case "HH":
      return pad(d.getHours(), 2);
    case "hh":
      return pad(d.getHours() % 12 === 0 ? 12 : d.getHours() % 12, 2);
    case "mm":
      return pad(d.getMinutes(), 2);
    case "ss":
      return pad(d.getSeconds(), 2);
  }
}

/** Formats `date` (a Date or milliseconds since the epoch) with `pattern`. */
export function formatDate(pattern: string, date: Date | number): string {
  const d = typeof date === "number" ? new Date(date) : date;
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    if (pattern[i] === "'") {
      const end = pattern.indexOf("'", i + 1);
      if (end === i + 1) {
        out += "'";
        i += 2;
        continue;
      }
      const stop = end < 0 ? pattern.length : end;
      out += pattern.slice(i + 1, stop);
      i = stop + 1;
      continue;
    }
    const token = TOKENS.find((t) => pattern.startsWith(t, i));
    if (token) {
      out += field(token, d);
      i += token.length;
    } else {
      out += pattern[i];
      i++;
    }
  }
  return out;
}

/** Day keys of history.json and upload.json. */
export const DAY_KEY = "yyyy/MM/dd";
/** Time texts of drivings and samples: 12-hour hours, no AM/PM mark. */
export const TIME_TEXT = "yyyy-MM-dd hh:mm:ss";
/** Dates shown to the user. */
export const SHOWN_DATE = "yyyy년 MM월 dd일";

export const dayKey = (date: Date | number): string => formatDate(DAY_KEY, date);
export const timeText = (date: Date | number): string => formatDate(TIME_TEXT, date);
export const shownDate = (date: Date | number): string => formatDate(SHOWN_DATE, date);
