import { create } from "qrcode";

// The QR code of the connect screen as an SVG picture: square black modules (the finder
// patterns square too) on white, error correction L, the smallest version that holds the text,
// drawn inside a white border of its own so that the whole picture has the size asked for.

export interface QrPicture {
  /** Modules per side. */
  modules: number;
  version: number;
  /** SVG markup of the whole picture. */
  svg: string;
}

/** The picture of `text`, `size` × `size` pixels including `padding` of white on every side. */
export function qrPicture(text: string, size: number, padding: number): QrPicture {
  const code = create(text, { errorCorrectionLevel: "L" });
  const n = code.modules.size;
  const runs: string[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (code.modules.get(row, col)) runs.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  const inner = size - 2 * padding;
  const scale = inner / n;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#FFFFFF"/>` +
    `<path transform="translate(${padding} ${padding}) scale(${scale})" fill="#000000" d="${runs.join("")}"/>` +
    "</svg>";
  return { modules: n, version: code.version, svg };
}
