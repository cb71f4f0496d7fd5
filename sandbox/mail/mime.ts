// A small reader of the MIME messages that the mail sink receives: headers (with their
// encoded-words decoded), the text and HTML bodies, and the attachments with their names, types,
// dispositions, content ids and bytes. Enough to show and check what a client sent; it is not a
// general mail parser.

export interface MimeHeader {
  name: string;
  /** As written on the wire, unfolded. */
  raw: string;
  /** With the encoded-words decoded. */
  value: string;
}

export interface MimeAttachment {
  filename: string | null;
  contentType: string;
  disposition: string | null;
  contentId: string | null;
  content: Buffer;
}

export interface MimeMessage {
  headers: MimeHeader[];
  subject: string;
  from: string;
  to: string;
  text: string | null;
  html: string | null;
  attachments: MimeAttachment[];
}

interface Part {
  headers: MimeHeader[];
  body: Buffer;
}

/**
 * Cuts at the first blank line, trying CRLF before bare LF. Without a blank line everything counts
 * as headers and the body is empty. The body is a view on the same memory as `data`, not a copy.
 */
function splitHead(data: Buffer): Part {
  let end = data.indexOf("\r\n\r\n");
  let skip = 4;
  if (end < 0) {
    end = data.indexOf("\n\n");
    skip = 2;
  }
  if (end < 0) return { headers: parseHeaders(data.toString("latin1")), body: Buffer.alloc(0) };
  return { headers: parseHeaders(data.subarray(0, end).toString("latin1")), body: data.subarray(end + skip) };
}

function parseHeaders(text: string): MimeHeader[] {
  const headers: MimeHeader[] = [];
  for (const line of text.split(/\r?\n/)) {
    // A folded line keeps its leading blank, so "a;" followed by " b" becomes "a; b".
    if (/^[ \t]/.test(line) && headers.length > 0) {
      headers[headers.length - 1].raw += line;
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    headers.push({ name: line.slice(0, colon).trim(), raw: line.slice(colon + 1).trim(), value: "" });
  }
  // Decoding waits until all lines are joined, since adjacent encoded-words may sit on different
  // lines. Latin1 kept one character per byte, so the original bytes can be recovered here and
  // headers sent as plain UTF-8 read correctly too.
  for (const h of headers) h.value = decodeWords(Buffer.from(h.raw, "latin1").toString("utf8"));
  return headers;
}

/**
 * TextDecoder throws on a charset label it does not know, and latin1 then stands in. Bad bytes in
 * a known charset do not throw; they become replacement characters.
 */
function charsetDecode(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset.toLowerCase()).decode(bytes);
  } catch {
    return bytes.toString("latin1");
  }
}

/** Decodes RFC 2047 encoded-words; the blanks between two adjacent words are dropped. */
export function decodeWords(text: string): string {
  return text
    .replace(/(=\?[^?]+\?[bBqQ]\?[^?]*\?=)\s+(?==\?[^?]+\?[bBqQ]\?[^?]*\?=)/g, "$1")
    .replace(
      /=\?([^?*]+)(?:\*[^?]*)?\?([bBqQ])\?([^?]*)\?=/g,
      (_all, charset: string, kind: string, data: string) => {
        // In Q words the underscores are replaced before the hex escapes, so that "=5F" still
        // yields a real underscore. Each resulting character stands for one byte until
        // charsetDecode runs.
        const bytes =
          kind.toUpperCase() === "B"
            ? Buffer.from(data, "base64")
            : Buffer.from(
                data
                  .replace(/_/g, " ")
                  .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
                "latin1",
              );
        return charsetDecode(bytes, charset);
      },
    );
}

interface Structured {
  value: string;
  params: Map<string, string>;
}

/** A header such as Content-Type: its main value and its parameters (RFC 2231 forms included). */
export function parseStructured(raw: string): Structured {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '"') quoted = !quoted;
    // An escaped character is taken as it is and skipped, so \" does not end the quoted text and a
    // semicolon after it does not split. The outer quotes stay in `current` and are removed below.
    if (c === "\\" && quoted && i + 1 < raw.length) {
      current += raw[++i];
      continue;
    }
    if (c === ";" && !quoted) {
      parts.push(current);
      current = "";
    } else current += c;
  }
  parts.push(current);
  const params = new Map<string, string>();
  const continued = new Map<string, { index: number; value: string; encoded: boolean }[]>();
  for (const p of parts.slice(1)) {
    const eq = p.indexOf("=");
    if (eq < 0) continue;
    const key = p.slice(0, eq).trim().toLowerCase();
    let value = p.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    // Matches "name*", "name*0" and "name*0*". A trailing star marks percent-encoding; "name*" has
    // no number and counts as a single encoded piece with index 0.
    const m = /^([^*]+)\*(\d+)?(\*)?$/.exec(key);
    if (m) {
      const list = continued.get(m[1]) ?? [];
      list.push({ index: Number(m[2] ?? 0), value, encoded: m[3] !== undefined || m[2] === undefined });
      continued.set(m[1], list);
    } else params.set(key, value);
  }
  for (const [key, list] of continued) {
    list.sort((a, b) => a.index - b.index);
    let charset = "utf-8";
    // Bytes of all pieces are collected before decoding, because a multi-byte character may be
    // split between two pieces.
    const bytes: number[] = [];
    list.forEach((piece, i) => {
      let value = piece.value;
      if (i === 0 && piece.encoded) {
        // The first piece starts with charset'language'. From "utf-8''%ED%95%9C" this takes
        // "utf-8" and leaves "%ED%95%9C"; an empty charset keeps the utf-8 default.
        const q = /^([^']*)'[^']*'(.*)$/.exec(value);
        if (q) {
          charset = q[1] || charset;
          value = q[2];
        }
      }
      if (piece.encoded) {
        for (let k = 0; k < value.length; k++) {
          if (value[k] === "%" && /^[0-9A-Fa-f]{2}$/.test(value.slice(k + 1, k + 3))) {
            bytes.push(parseInt(value.slice(k + 1, k + 3), 16));
            k += 2;
          } else bytes.push(value.charCodeAt(k));
        }
      } else for (const b of Buffer.from(value, "latin1")) bytes.push(b);
    });
    // Set after the plain parameters, so "filename*" wins over "filename" in whatever order they
    // were sent.
    params.set(key, charsetDecode(Buffer.from(bytes), charset));
  }
  // Encoded-words inside parameters are decoded as well, so a file name written as
  // "=?utf-8?B?...?=" comes out readable.
  for (const [key, value] of params) params.set(key, decodeWords(value));
  return { value: parts[0].trim().toLowerCase(), params };
}

function header(headers: MimeHeader[], name: string): MimeHeader | undefined {
  return headers.find((h) => h.name.toLowerCase() === name.toLowerCase());
}

/**
 * Undoes the transfer encoding only and leaves the charset to walk. A missing header or another
 * value, such as 8bit, returns the bytes unchanged.
 */
function decodeBody(part: Part): Buffer {
  const encoding = header(part.headers, "content-transfer-encoding")?.raw.trim().toLowerCase() ?? "7bit";
  if (encoding === "base64")
    return Buffer.from(part.body.toString("latin1").replace(/[^A-Za-z0-9+/=]/g, ""), "base64");
  if (encoding === "quoted-printable") {
    // Soft line breaks go first; they join lines and are not part of the content.
    const text = part.body.toString("latin1").replace(/=\r?\n/g, "");
    return Buffer.from(
      text.replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      "latin1",
    );
  }
  return part.body;
}

/**
 * Latin1 gives one character per byte, so positions found in the text are valid offsets into
 * `body`. Text before the first marker is dropped because `start` is still -1, and text after the
 * closing marker because the loop ends there.
 */
function splitMultipart(body: Buffer, boundary: string): Buffer[] {
  const text = body.toString("latin1");
  const marker = `--${boundary}`;
  const pieces: Buffer[] = [];
  let start = -1;
  let at = 0;
  for (;;) {
    const found = text.indexOf(marker, at);
    if (found < 0) break;
    // A marker in the middle of a line is ordinary content and is passed over.
    const lineStart = found === 0 || text[found - 1] === "\n";
    if (!lineStart) {
      at = found + marker.length;
      continue;
    }
    if (start >= 0) {
      // The line break before a marker belongs to the marker, so one LF or CRLF is taken off the
      // piece; further blank lines stay.
      let end = found;
      if (text[end - 1] === "\n") end--;
      if (text[end - 1] === "\r") end--;
      pieces.push(body.subarray(start, end));
    }
    if (text.startsWith("--", found + marker.length)) break;
    const eol = text.indexOf("\n", found);
    if (eol < 0) break;
    start = eol + 1;
    at = start;
  }
  return pieces;
}

/**
 * Goes through nested multiparts depth first and fills `out` in place. The first plain text and
 * the first HTML part without a file name become the bodies; later ones, and other types, are
 * listed as attachments.
 */
function walk(part: Part, out: MimeMessage): void {
  const type = parseStructured(header(part.headers, "content-type")?.raw ?? "text/plain");
  if (type.value.startsWith("multipart/")) {
    const boundary = type.params.get("boundary");
    if (boundary === undefined) return;
    for (const piece of splitMultipart(part.body, boundary)) walk(splitHead(piece), out);
    return;
  }
  const dispositionHeader = header(part.headers, "content-disposition");
  const disposition = dispositionHeader ? parseStructured(dispositionHeader.raw) : null;
  const filename = disposition?.params.get("filename") ?? type.params.get("name") ?? null;
  const content = decodeBody(part);
  // "inline" alone does not make a text part an attachment, but a file name does.
  const isBody = filename === null && disposition?.value !== "attachment";
  if (isBody && type.value === "text/plain" && out.text === null) {
    out.text = charsetDecode(content, type.params.get("charset") ?? "utf-8");
  } else if (isBody && type.value === "text/html" && out.html === null) {
    out.html = charsetDecode(content, type.params.get("charset") ?? "utf-8");
  } else {
    out.attachments.push({
      filename,
      contentType: type.value,
      disposition: disposition?.value ?? null,
      contentId: header(part.headers, "content-id")?.raw ?? null,
      content,
    });
  }
}

/**
 * Missing headers give empty strings, while a missing body stays null, which keeps it apart from
 * an empty one.
 */
export function parseMime(data: Buffer): MimeMessage {
  const top = splitHead(data);
  const message: MimeMessage = {
    headers: top.headers,
    subject: header(top.headers, "subject")?.value ?? "",
    from: header(top.headers, "from")?.value ?? "",
    to: header(top.headers, "to")?.value ?? "",
    text: null,
    html: null,
    attachments: [],
  };
  walk(top, message);
  return message;
}
