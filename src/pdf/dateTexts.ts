// Date and time texts of the report, read from the ISO-8601 date-time texts in which drivings
// keep their begin and end ("2023-09-13 09:05:33", "2023-09-13T09:05:33.120Z" …). A text that
// cannot be read prints as zeros; it never stops a report.

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The moment of an ISO-8601 text, as a Date whose UTC fields are the fields to print; or null. */
export function parseDateTime(text: string | null | undefined): Date | null {
  if (typeof text !== "string") return null;
  const m = ISO.exec(text.trim());
  if (m === null) return null;
  const n = (s: string | undefined) => (s === undefined ? 0 : Number.parseInt(s, 10));
  const ms = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1000);
  const date = new Date(0);
  // Out-of-range fields roll over (month 13 is January of the next year), as date parsers do.
  date.setUTCFullYear(n(m[1]), n(m[2]) - 1, n(m[3]));
  date.setUTCHours(n(m[4]), n(m[5]), n(m[6]), ms);
  if (m[9] !== undefined) {
    const offset = (n(m[10]) * 60 + n(m[11])) * 60_000;
    date.setTime(date.getTime() - (m[9] === "-" ? -offset : offset));
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "yy-MM-dd", or "00.00.00" when the text cannot be read. */
export function dateText(text: string | null | undefined): string {
  const d = parseDateTime(text);
  if (d === null) return "00.00.00";
  return `${two(((d.getUTCFullYear() % 100) + 100) % 100)}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** "HH:mm:ss", or "HH_mm_ss" for a file name; "00:00:00" in both cases when the text cannot be read. */
export function timeText(text: string | null | undefined, forFileName: boolean): string {
  const d = parseDateTime(text);
  if (d === null) return "00:00:00";
  const sep = forFileName ? "_" : ":";
  return [d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()].map(two).join(sep);
}
