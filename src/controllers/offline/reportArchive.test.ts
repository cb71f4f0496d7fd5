import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { distinctName, REPORT_FILE_MODE, zipArchive } from "./reportArchive";

function dosTimes(zip: Uint8Array): Date[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: Date[] = [];
  for (let i = 0; i + 46 <= zip.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const time = view.getUint16(i + 12, true);
    const date = view.getUint16(i + 14, true);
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
    i += 45;
  }
  return out;
}

describe("zipArchive", () => {
  it("keeps names, contents and modification times", () => {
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
    expect(zip.length).toBeLessThan(1400 / 2); // deflated
    expect(dosTimes(zip).map((d) => d.getTime())).toEqual([mtime, mtime + 60_000]);
  });

  it("refuses two entries of one name", () => {
    const e = { name: "a.pdf", data: new Uint8Array(1), mtime: Date.now(), mode: REPORT_FILE_MODE };
    expect(() => zipArchive([e, e])).toThrow("같은 이름의 기록지가 둘 있습니다: a.pdf");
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
    const used = new Set<string>();
    expect(names.map((n) => distinctName(n, used))).toEqual(distinct);
  });
});
