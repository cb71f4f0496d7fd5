// The report's base font is the PDF standard Helvetica, which only has the glyphs of the
// Windows-1252 set. Every other character (Korean above all) is set in the embedded TrueType
// font: a text is cut into runs, each in the font that has its characters.

/** Characters outside Latin-1 that Windows-1252 (and so Helvetica) has. */
const WIN_ANSI_EXTRA = new Set([
  0x152, 0x153, 0x160, 0x161, 0x178, 0x17d, 0x17e, 0x192, 0x2c6, 0x2dc, 0x2010, 0x2011, 0x2013, 0x2014,
  0x2018, 0x2019, 0x201a, 0x201c, 0x201d, 0x201e, 0x2020, 0x2021, 0x2022, 0x2026, 0x202f, 0x2030, 0x2039,
  0x203a, 0x20ac, 0x2122,
]);

/** Whether Helvetica can set this code point (line breaks and tabs count: the layout handles them). */
export function helveticaHas(codePoint: number): boolean {
  if (codePoint === 0x0a || codePoint === 0x0d || codePoint === 0x09) return true;
  if (codePoint >= 0x20 && codePoint <= 0x7e) return true;
  if (codePoint >= 0xa0 && codePoint <= 0xff) return true;
  return WIN_ANSI_EXTRA.has(codePoint);
}

export interface FontRun {
  text: string;
  /** true: set in the fallback font. */
  fallback: boolean;
}

/**
 * The runs of `text` as it is set: composed (NFC) first. Korean typed or sent in decomposed form
 * (conjoining jamo, as some keyboards and file systems write it) has no glyphs of its own in the
 * embedded font, which goes to the PDF writer without the layout tables that would join them; the
 * composed syllables do. Only what is drawn is composed: stored texts stay as they are.
 */
export function fontRuns(text: string): FontRun[] {
  const runs: FontRun[] = [];
  for (const ch of text.normalize("NFC")) {
    const fallback = !helveticaHas(ch.codePointAt(0)!);
    const last = runs[runs.length - 1];
    if (last !== undefined && last.fallback === fallback) last.text += ch;
    else runs.push({ text: ch, fallback });
  }
  return runs;
}
