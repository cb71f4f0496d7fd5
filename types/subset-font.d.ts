// The part of subset-font (a package without declarations) that the rasteriser uses.
declare module "subset-font" {
  interface SubsetOptions {
    /** "truetype" is the older name of "sfnt". */
    targetFormat?: "sfnt" | "truetype" | "woff" | "woff2";
    /** Name ids kept in the name table besides the few HarfBuzz keeps. */
    preserveNameIds?: number[];
    /** OpenType feature tags whose layout lookups are kept; all when absent. */
    keepFeatures?: string[];
  }
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: SubsetOptions,
  ): Promise<Buffer>;
}
