// The two printed targets the optical activity measures, in millimetres on paper. Each is a solid
// black rectangle of known size on a white card with a wide white margin, so that it stands out
// against whatever lies behind it, and a printed scale beneath to check the print against a ruler
// (a printer that scales the page changes every figure the activity reports).
//
//   pile target:  60 × 60 mm black square, fixed to the pile; it moves with every blow
//   stake target: 80 × 40 mm black bar, on a stake driven beside the pile; it holds still
//
// The shapes tell the two apart (square against 2:1 bar); their vertical edges are what the
// image analysis locates to a fraction of a pixel.

export type TargetKind = "pile" | "stake";

export interface TargetGeometry {
  kind: TargetKind;
  /** The card, mm. */
  cardWidth: number;
  cardHeight: number;
  /** The black rectangle on the card, mm from the card's top left corner. */
  mark: { x: number; y: number; width: number; height: number };
  /** Top of the printed scale, mm from the card's top. */
  scaleTop: number;
}

export const PILE_TARGET: TargetGeometry = {
  kind: "pile",
  cardWidth: 100,
  cardHeight: 120,
  mark: { x: 20, y: 18, width: 60, height: 60 },
  scaleTop: 92,
};

export const STAKE_TARGET: TargetGeometry = {
  kind: "stake",
  cardWidth: 110,
  cardHeight: 100,
  mark: { x: 15, y: 18, width: 80, height: 40 },
  scaleTop: 72,
};

export const TARGETS: readonly TargetGeometry[] = [PILE_TARGET, STAKE_TARGET];

/**
 * The lines of the printed scale: upright ticks every millimetre, longer every 5 and 10 mm, with
 * no line along them (a line parallel to the mark's edges would look like an edge itself).
 */
export function scaleTicks(t: TargetGeometry): { x: number; y: number; length: number; width: number }[] {
  const ticks: { x: number; y: number; length: number; width: number }[] = [];
  const left = t.mark.x;
  for (let mm = 0; mm <= t.mark.width; mm++) {
    const length = mm % 10 === 0 ? 8 : mm % 5 === 0 ? 5.5 : 3.5;
    ticks.push({ x: left + mm, y: t.scaleTop, length, width: mm % 10 === 0 ? 0.5 : 0.3 });
  }
  return ticks;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);
}

const TITLES: Record<TargetKind, [string, string]> = {
  pile: ["말뚝 표적 (PILE)", "말뚝에 고정"],
  stake: ["기준 표적 (STAKE)", "말뚝 옆 고정 말목에 고정"],
};

/** One target card as SVG, drawn at true size (1 user unit = 1 mm). */
export function targetSvg(t: TargetGeometry): string {
  const m = t.mark;
  const [title, where] = TITLES[t.kind];
  const ticks = scaleTicks(t)
    .map(
      (k) =>
        `<line x1="${k.x}" y1="${k.y}" x2="${k.x}" y2="${k.y + k.length}" stroke="#000" stroke-width="${k.width}"/>`,
    )
    .join("");
  const labels = [];
  for (let mm = 0; mm <= m.width; mm += 10) {
    labels.push(
      `<text x="${m.x + mm}" y="${t.scaleTop + 12}" font-size="3" text-anchor="middle" font-family="sans-serif">${mm}</text>`,
    );
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${t.cardWidth}mm" height="${t.cardHeight}mm" viewBox="0 0 ${t.cardWidth} ${t.cardHeight}">`,
    `<rect x="0" y="0" width="${t.cardWidth}" height="${t.cardHeight}" fill="#fff" stroke="#bbb" stroke-width="0.2" stroke-dasharray="2 2"/>`,
    `<text x="${t.cardWidth / 2}" y="8" font-size="4" text-anchor="middle" font-family="sans-serif">${escapeXml(title)}</text>`,
    `<text x="${t.cardWidth / 2}" y="13" font-size="2.6" text-anchor="middle" font-family="sans-serif">${escapeXml(`${where} · 검은 면 ${m.width} × ${m.height} mm`)}</text>`,
    `<rect x="${m.x}" y="${m.y}" width="${m.width}" height="${m.height}" fill="#000"/>`,
    ticks,
    labels.join(""),
    `<text x="${m.x + m.width + 3}" y="${t.scaleTop + 12}" font-size="3" font-family="sans-serif">mm</text>`,
    `<text x="${t.cardWidth / 2}" y="${t.cardHeight - 3}" font-size="2.4" text-anchor="middle" font-family="sans-serif">${escapeXml("100% 크기로 인쇄 · 눈금을 자로 확인")}</text>`,
    "</svg>",
  ].join("");
}
