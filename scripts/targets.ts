// Writes the printable targets of the optical activity: each card as SVG at true size, and an A4
// PDF with both cards and how to mount them. The drawing is activity/targets.ts's; print at 100 %
// and check the printed scale with a ruler.
//
//   npx tsx scripts/targets.ts [--out assets/targets]

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import pdfMake from "pdfmake";
import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";
import { PILE_TARGET, STAKE_TARGET, scaleTicks, type TargetGeometry, targetSvg } from "../activity/targets";

const { values } = parseArgs({ options: { out: { type: "string", default: "assets/targets" } } });
const out = values.out!;
// The folder is made before the writes below, which would fail without it; with recursive, missing
// parents are created and an existing folder is no error. A relative path counts from the working
// directory.
mkdirSync(out, { recursive: true });
writeFileSync(path.join(out, "pile-target.svg"), `${targetSvg(PILE_TARGET)}\n`);
writeFileSync(path.join(out, "stake-target.svg"), `${targetSvg(STAKE_TARGET)}\n`);

/**
 * Points per millimetre: PDF lengths are in points, 72 to the inch of 25.4 mm, so 10 mm becomes
 * about 28.35 points. A length that misses this factor prints at the wrong size.
 */
const MM = 72 / 25.4;
const FONT = "node_modules/pretendard/dist/public/static/alternative/Pretendard-Medium.ttf";

/**
 * The shapes keep the card's own millimetre coordinates, because the canvas as a whole is placed
 * at left and top. The texts are placed on the page one by one, so each has to add left and top
 * itself.
 */
function card(t: TargetGeometry, left: number, top: number, title: string): Content[] {
  const m = t.mark;
  const shapes = [
    {
      type: "rect" as const,
      x: 0,
      y: 0,
      w: t.cardWidth * MM,
      h: t.cardHeight * MM,
      lineColor: "#999999",
      lineWidth: 0.5,
      dash: { length: 4, space: 3 },
    },
    { type: "rect" as const, x: m.x * MM, y: m.y * MM, w: m.width * MM, h: m.height * MM, color: "#000000" },
    ...scaleTicks(t).map((k) => ({
      type: "line" as const,
      x1: k.x * MM,
      y1: k.y * MM,
      x2: k.x * MM,
      y2: (k.y + k.length) * MM,
      lineWidth: k.width * MM,
      lineColor: "#000000",
    })),
  ];
  const labels: Content[] = [];
  // The loop includes the mark's far edge when its width is a multiple of 10. The 1.5 mm taken off
  // shifts each number left of its tick, so with left = 55 the "10" starts at 55 + m.x + 8.5 mm.
  for (let mm = 0; mm <= m.width; mm += 10) {
    labels.push({
      text: String(mm),
      fontSize: 7,
      absolutePosition: { x: (left + m.x + mm - 1.5) * MM, y: (top + t.scaleTop + 9) * MM },
    });
  }
  return [
    { canvas: shapes, absolutePosition: { x: left * MM, y: top * MM } },
    { text: title, fontSize: 10, absolutePosition: { x: (left + 4) * MM, y: (top + 4) * MM } },
    {
      text: `검은 면 ${m.width} × ${m.height} mm · 눈금 1 mm`,
      fontSize: 7,
      absolutePosition: { x: (left + 4) * MM, y: (top + 10) * MM },
    },
    ...labels,
  ];
}

const doc: TDocumentDefinitions = {
  pageSize: "A4",
  pageMargins: [0, 0, 0, 0],
  defaultStyle: { font: "Pretendard" },
  info: { title: "광학 관입량 계측 표적" },
  content: [
    {
      text: "광학 관입량 계측 표적 (A4, 100 % 크기로 인쇄)",
      fontSize: 13,
      absolutePosition: { x: 20 * MM, y: 12 * MM },
    },
    ...card(PILE_TARGET, 55, 26, "말뚝 표적 (PILE): 말뚝에 고정"),
    ...card(STAKE_TARGET, 50, 156, "기준 표적 (STAKE): 말뚝 옆 고정 말목에 고정"),
    {
      text: [
        "인쇄 후 눈금을 자로 재어 10 mm 가 10 mm 인지 확인하세요. 다르면 '실제 크기'로 다시 인쇄합니다.\n",
        "두 표적을 같은 거리에 카메라를 향하게 붙이고, 검은 면이 화면에서 1 mm 당 1.5 화소 이상이 되게 합니다.\n",
        "기준 표적은 타격에 흔들리지 않는 말목에, 말뚝 표적은 말뚝에 수평으로 단단히 붙입니다.",
      ],
      fontSize: 8,
      lineHeight: 1.4,
      absolutePosition: { x: 20 * MM, y: 266 * MM },
    },
  ],
};

// All four styles point to the one font file, so bold or italic text looks the same as normal
// text.
pdfMake.setFonts({ Pretendard: { normal: FONT, bold: FONT, italics: FONT, bolditalics: FONT } });
// The policy compares the path as text, so it must be the same FONT string that setFonts received.
pdfMake.setLocalAccessPolicy?.((p: string) => p === FONT);
pdfMake.setUrlAccessPolicy?.(() => false);
const buffer = await pdfMake.createPdf(doc).getBuffer();
writeFileSync(path.join(out, "targets-a4.pdf"), buffer);
console.log(`targets written to ${out}`);
