// The rasteriser's fonts, cut down to the characters a picture's texts use. resvg sets every text
// of a picture with a face built from the whole font file and its layout tables; for the 2.7 MB
// Korean font that cost about 1 ms a label, most of a chart picture's time. A subset made by
// HarfBuzz keeps the outlines, metrics, names and layout (kerning, contextual forms) of the glyphs
// it keeps, so the picture comes out pixel for pixel the same.
//
// Subsets go to files (resvg's Node binding takes font files only) in the folder the device host
// gave the rasteriser; the file name is a hash of the source and the characters, so the two
// child processes share what either has made. Printable ASCII is always kept: the numbers, marks
// and Latin texts of every chart then share one subset, and only the few Korean words add to it.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import subsetFont from "subset-font";

const ALWAYS = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join("");
/** @type {Record<string, string>} */
const ENTITIES = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const NAME_IDS = Array.from({ length: 26 }, (_, id) => id);
// The features a shaper applies to horizontal text without being asked (common, Latin, Hangul,
// fractions). The subset keeps only their lookups: the texts are shaped the same, and the smaller
// layout tables took resvg about a millisecond less to read for each picture.
const SHAPING_FEATURES = [
  ...["abvm", "blwm", "ccmp", "locl", "mark", "mkmk", "rlig", "rvrn", "ltra", "ltrm"],
  ...["calt", "clig", "curs", "dist", "kern", "liga", "rclt"],
  ...["ljmo", "vjmo", "tjmo", "frac", "numr", "dnom"],
];
// Subset lists kept in memory per process: each is a few files of some kilobytes.
const KEPT = 32;

/**
 * Every character outside the markup of an SVG, entities decoded: a superset of what its texts show.
 * @param {string} svg
 * @returns {Set<string>}
 */
export function svgCharacters(svg) {
  const text = svg
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, "$1")
    .replace(/<[^>]*>/g, "")
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name) => {
      if (name[0] !== "#") return ENTITIES[name.toLowerCase()] ?? whole;
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    });
  return new Set(text);
}

export class SubsetFonts {
  /** @param {string} folder a folder only this device host writes to */
  constructor(folder) {
    this.folder = folder;
    /** @type {Map<string, Buffer>} font path -> bytes */
    this.sources = new Map();
    /** @type {Map<string, Promise<string[]>>} characters + font paths -> font files */
    this.lists = new Map();
  }

  /**
   * Font files for `svg`: subsets where they can be made, the whole file where one cannot.
   * @param {string} svg
   * @param {string[]} fontFiles
   * @returns {Promise<string[]>}
   */
  async filesFor(svg, fontFiles) {
    const wanted = new Set(ALWAYS);
    for (const c of svgCharacters(svg)) if ((c.codePointAt(0) ?? 0) >= 0x20) wanted.add(c);
    const characters = [...wanted].sort().join("");
    const key = `${fontFiles.join("\n")}\n${characters}`;
    let list = this.lists.get(key);
    if (list !== undefined && !(await list).every((file) => existsSync(file))) list = undefined;
    if (list === undefined) {
      // Made again when a file went missing (a cleaner of the temporary folder): resvg would
      // draw the texts with no font at all.
      list = Promise.all(fontFiles.map((file) => this.subsetFile(file, characters)));
      this.lists.delete(key);
      this.lists.set(key, list);
      if (this.lists.size > KEPT) this.lists.delete(/** @type {string} */ (this.lists.keys().next().value));
    }
    return list;
  }

  /**
   * @param {string} file
   * @param {string} characters
   * @returns {Promise<string>}
   */
  async subsetFile(file, characters) {
    const name = createHash("sha256").update(file).update("\0").update(characters).digest("hex");
    const target = path.join(this.folder, `${name.slice(0, 32)}.ttf`);
    if (existsSync(target)) return target;
    try {
      let source = this.sources.get(file);
      if (source === undefined) {
        source = readFileSync(file);
        this.sources.set(file, source);
      }
      const subset = await subsetFont(source, characters, {
        targetFormat: "truetype",
        // HarfBuzz keeps only the legacy names by default; resvg finds a face by its typographic
        // family ("Pretendard" for the medium cut, whose legacy family is "Pretendard Medium").
        preserveNameIds: NAME_IDS,
        keepFeatures: SHAPING_FEATURES,
      });
      // Written under a name of its own, then renamed: the other process may be reading the target.
      const temporary = `${target}.${process.pid}.tmp`;
      writeFileSync(temporary, subset);
      renameSync(temporary, target);
    } catch (error) {
      // No subset (a file that cannot be read or cut, a full disk, the folder removed by a cleaner
      // of temporary files, which is not made again): resvg gets the whole file, which
      // draws the same picture and only costs time.
      const reason = error instanceof Error ? error.message : String(error);
      process.stderr.write(`rasteriser: ${file} is used whole: ${reason}\n`);
      return file;
    }
    return target;
  }
}
