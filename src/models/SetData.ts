/** The data set of one penetration chart: the set of each blow and the difference values. */
export class SetData {
  constructor(
    /** Penetration per blow, in blow order. */
    readonly penValues: readonly number[] | null,
    /** Difference values; value p belongs to the boundary between blow p + 1 and blow p + 2. */
    readonly diffValues: readonly number[] | null,
  ) {}
}
