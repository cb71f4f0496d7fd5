// Data files are UTF-8. A decoder that replaced bad bytes with U+FFFD would hand the app a text
// that differs from the file, and the next read-modify-write would store the replacement for
// good; so a file that is not valid UTF-8 is refused as damaged, and every reader applies its
// fallback for a damaged file while the bytes stay on disk for inspection.

/** A file whose bytes are not valid UTF-8. */
export class NotUtf8Error extends Error {
  constructor(readonly path: string) {
    super(`not valid UTF-8: ${path}`);
    this.name = "NotUtf8Error";
  }
}

const strict = new TextDecoder("utf-8", { fatal: true });

/** The text of a file's bytes; a leading byte order mark is dropped, bad bytes throw. */
export function decodeUtf8(bytes: Uint8Array, path: string): string {
  try {
    return strict.decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) throw new NotUtf8Error(path);
    throw error;
  }
}
