/** A JSON object that does not have the form of the record it is read as. */
export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly key: string | null,
    message: string,
  ) {
    super(message);
    this.name = "RecordReadError";
  }
}
