/*
 * Builds archives with zipArchive and zipDeflated and reads them back two ways: fflate's unzipSync
 * recovers names and contents, and dosTimes reads modification times straight from the central
 * directory. zipArchive serves as the reference for zipDeflated, which must give the same bytes
 * from data that deflatedForArchive compressed first, and must refuse the same entries with the
 * same messages. The last block feeds lists of names to distinctName through one shared set.
 */
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { deflatedForArchive } from "../../platform/archiveDeflate";
import {
  ARCHIVE_LEVEL,
  type ArchiveEntry,
  distinctName,
  REPORT_FILE_MODE,
  zipArchive,
  zipDeflated,
} from "./reportArchive";

/**
 * Finds each central directory header by its signature and decodes the MS-DOS time at offset 12
 * and date at offset 14. These hold local time in steps of two seconds, so the result has even
 * seconds only.
 */
function dosTimes(zip: Uint8Array): Date[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: Date[] = [];
  for (let i = 0; i + 46 <= zip.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const time = view.getUint16(i + 12, true);
    const date = view.getUint16(i + 14, true);
    // For 2023-09-13 the date word is 22317: 22317 >> 9 is 43 years after 1980, bits 5 to 8 give
    // month 9 (8 for Date, which counts from 0), and the low five bits give day 13.
    out.push(
      new Date(
        (date >> 9) + 1980,
        ((date >> 5) & 15) - 1,
        date & 31,
        time >> 11,
        (time >> 5) & 63,
        (time & 31) * 2,
      ),
    );
    // With the loop's own i++ this passes the 46 bytes of the fixed header.
    i += 45;
  }
  return out;
}

describe("zipArchive", () => {
  it("keeps names, contents and modification times", () => {
    // Month 8 is September. The second is even because an odd one would come back one lower and
    // break the equality below.
    const mtime = new Date(2023, 8, 13, 9, 5, 34).getTime();
    const zip = zipArchive([
      {
        name: "보고서 1.pdf",
        data: new TextEncoder().encode("%PDF-1 ".repeat(200)),
        mtime,
        mode: REPORT_FILE_MODE,
      },
      { name: "b.pdf", data: new Uint8Array([1, 2, 3]), mtime: mtime + 60_000, mode: REPORT_FILE_MODE },
    ]);
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(["보고서 1.pdf", "b.pdf"]);
    expect([...files["b.pdf"]]).toEqual([1, 2, 3]);
    // The first entry alone holds 7 × 200 = 1400 bytes, so a whole archive under 700 bytes cannot
    // have stored it uncompressed.
    expect(zip.length).toBeLessThan(1400 / 2); // deflated
    expect(dosTimes(zip).map((d) => d.getTime())).toEqual([mtime, mtime + 60_000]);
  });

  it("refuses two entries of one name", () => {
    const e = { name: "a.pdf", data: new Uint8Array(1), mtime: Date.now(), mode: REPORT_FILE_MODE };
    // zipArchive collects its files in an object keyed by name, where a second entry of one name
    // would silently replace the first.
    expect(() => zipArchive([e, e])).toThrow("같은 이름의 기록지가 둘 있습니다: a.pdf");
  });
});

/** Bytes that do not compress (a fixed generator, so every run has the same). */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the state unsigned. The top
    // byte is taken because the low bits of such a generator repeat after short periods.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const at = (...parts: [number, number, number, number, number, number]) => new Date(...parts).getTime();
/**
 * A 42-byte text repeated to 126,000 bytes, the well-compressing counterpart of noise.
 */
const pdfLike = new TextEncoder().encode("%PDF-1.3\n1 0 obj << /Type /Page >> endobj\n".repeat(3000));

describe("zipDeflated", () => {
  const entry = (name: string, data: Uint8Array, mtime: number, mode = REPORT_FILE_MODE): ArchiveEntry => ({
    name,
    data,
    mtime,
    mode,
  });
  it.each<[string, ArchiveEntry[]]>([
    ["one report", [entry("현장_세부_P-1_23-09-13_09_05_33.pdf", pdfLike, at(2023, 8, 13, 9, 5, 33))]],
    [
      "Korean and plain names, odd seconds, other modes, an empty file",
      [
        entry("보고서 1.pdf", pdfLike.subarray(0, 5000), at(2023, 8, 13, 9, 5, 34)),
        entry("b.pdf", new Uint8Array([1, 2, 3]), at(2023, 8, 13, 9, 6, 35), 0o100600),
        entry("비어 있음 (2).pdf", new Uint8Array(0), at(2024, 1, 29, 23, 59, 59)),
        entry("c.pdf", noise(70_000, 7), at(2026, 11, 20, 0, 0, 1), 0o100755),
      ],
    ],
    [
      "the first and the last times an archive can hold",
      [
        entry("a.pdf", noise(10, 1), at(1980, 0, 1, 0, 0, 0)),
        entry("z.pdf", noise(10, 2), at(2099, 11, 31, 23, 59, 58)),
      ],
    ],
    [
      "a day of forty reports",
      Array.from({ length: 40 }, (_, i) =>
        entry(
          `현장_세부_P-${i}_23-09-13_09_${String(i).padStart(2, "0")}_00.pdf`,
          i % 2 ? pdfLike : noise(20_000 + i, i),
          at(2023, 8, 13, 9, i, i),
        ),
      ),
    ],
  ])("of %s is the archive made at once, byte for byte", (_, entries) => {
    // The original data stays in the entry beside deflated and crc, since zipDeflated writes its
    // length as the uncompressed size.
    const deflated = entries.map((e) => ({ ...e, ...deflatedForArchive(e.data, ARCHIVE_LEVEL) }));
    const zip = zipDeflated(deflated);
    expect(Buffer.from(zip).equals(Buffer.from(zipArchive(entries)))).toBe(true);
    // And a reader of its own finds every entry whole.
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(entries.map((e) => e.name));
    for (const e of entries) expect(Buffer.from(files[e.name]!).equals(Buffer.from(e.data))).toBe(true);
  });

  it.each([
    [
      "two entries of one name",
      [
        entry("a.pdf", noise(1, 1), at(2023, 0, 1, 0, 0, 0)),
        entry("a.pdf", noise(1, 2), at(2023, 0, 1, 0, 0, 0)),
      ],
      "같은 이름의 기록지가 둘 있습니다: a.pdf",
    ],
    [
      "a time before 1980",
      [entry("a.pdf", noise(1, 1), at(1979, 11, 31, 23, 59, 59))],
      "date not in range 1980-2099",
    ],
    [
      "a time after 2099",
      [entry("a.pdf", noise(1, 1), at(2100, 0, 1, 0, 0, 0))],
      "date not in range 1980-2099",
    ],
  ])("refuses %s as the archive made at once does", (_, entries, message) => {
    const deflated = entries.map((e) => ({ ...e, ...deflatedForArchive(e.data, ARCHIVE_LEVEL) }));
    // zipArchive has no date check of its own, so that message comes from fflate. dosTime must
    // throw the same text: 1979 gives year -1 and 2100 gives 120, both outside 0 to 119.
    expect(() => zipArchive(entries)).toThrow(message);
    expect(() => zipDeflated(deflated)).toThrow(message);
  });
});

describe("distinctName", () => {
  it.each([
    [
      ["a.pdf", "a.pdf", "a.pdf"],
      ["a.pdf", "a (2).pdf", "a (3).pdf"],
    ],
    [
      ["a.pdf", "a (2).pdf", "a.pdf"],
      ["a.pdf", "a (2).pdf", "a (3).pdf"],
    ],
    [
      ["a.b.pdf", "a.b.pdf"],
      ["a.b.pdf", "a.b (2).pdf"],
    ],
    [
      ["noext", "noext"],
      ["noext", "noext (2)"],
    ],
  ])("%j are named %j", (names, distinct) => {
    // The set carries over from name to name within a case. In the second case the third name
    // finds both "a.pdf" and "a (2).pdf" taken and so becomes "a (3).pdf".
    const used = new Set<string>();
    expect(names.map((n) => distinctName(n, used))).toEqual(distinct);
  });
});
