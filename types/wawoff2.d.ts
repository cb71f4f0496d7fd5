// The part of wawoff2 (Google's woff2 built to WebAssembly, a package without declarations) that
// the tests use: its decoder, the reference the chart's own WOFF2 reading is compared with.
declare module "wawoff2/decompress.js" {
  export default function decompress(woff2: Uint8Array): Promise<Uint8Array>;
}
