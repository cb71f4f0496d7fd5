/** One item of a chart legend: a coloured mark and its text. Colours are 0xAARRGGBB. */
export class Indicator {
  constructor(
    readonly color: number,
    readonly text: string,
    readonly isSquare: boolean,
    /** Side of the mark, logical pixels. */
    readonly size: number,
    readonly textColor: number,
  ) {}
}
