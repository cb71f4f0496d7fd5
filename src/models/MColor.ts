// The palette of the offline screens, as 0xAARRGGBB numbers (`MColorArgb`) and as CSS colours
// (`MColor`, what the screens use).

export const MColorArgb = {
  titleText: 0xff617081,
  labelText: 0xff8794a3,
  darkText: 0xff3d4a58,
  bodyText: 0xff8794a3,
  inputFill: 0xffedf1f5,
  inputBorder: 0xffebebeb,
  confirmFill: 0xffe4eef9,
  confirmText: 0xff5d85b0,
  accentText: 0xff6f8297,
  paleFill: 0xfff5f9fe,
  paleBorder: 0xffdfe9f4,
  cancelText: 0xff909091,
  cancelFill: 0xfff4f4f4,
  greyText: 0xff9f9f9f,
  wngColor: 0xfffb881d,
  okColor: 0xff00b575,
  ngColor: 0xfffc6060,
  requiredMark: 0xfffb8888,
} as const;

export type MColorName = keyof typeof MColorArgb;

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** A 0xAARRGGBB colour as CSS: "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise. */
export function cssColor(argb: number): string {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export const MColor = Object.fromEntries(
  Object.entries(MColorArgb).map(([name, argb]) => [name, cssColor(argb)]),
) as { readonly [K in MColorName]: string };
