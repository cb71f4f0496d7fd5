/**
 * Types font subsetting: filesFor keeps the characters svgCharacters finds, plus printable ASCII.
 */
export function svgCharacters(svg: string): Set<string>;
export class SubsetFonts {
  constructor(folder: string);
  filesFor(svg: string, fontFiles: string[]): Promise<string[]>;
}
