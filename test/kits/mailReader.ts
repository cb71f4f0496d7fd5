import { type AddressObject, simpleParser } from "mailparser";

// Reads a received mail with mailparser, a reader that shares nothing with the mail sink's own
// MIME code or with nodemailer, so that what a test finds in a mail is what any mail program
// would find there.

export interface ReadAttachment {
  filename: string | undefined;
  contentType: string;
  disposition: string | undefined;
  /** With its angle brackets, as in the header. */
  contentId: string | undefined;
  content: Buffer;
}

export interface ReadMail {
  subject: string | undefined;
  /** "Name <address>" of the first sender. */
  from: string;
  to: string[];
  html: string | false | undefined;
  attachments: ReadAttachment[];
  /** The header's line as it stands in the message (folded lines joined), or undefined. */
  headerLine(name: string): string | undefined;
}

function addresses(field: AddressObject | AddressObject[] | undefined): { name: string; address: string }[] {
  const list = field === undefined ? [] : Array.isArray(field) ? field : [field];
  return list.flatMap((a) => a.value.map((v) => ({ name: v.name, address: v.address ?? "" })));
}

export async function readMail(raw: Buffer): Promise<ReadMail> {
  const mail = await simpleParser(raw, { skipTextToHtml: true, skipImageLinks: true });
  const [sender] = addresses(mail.from);
  return {
    subject: mail.subject,
    from:
      sender === undefined ? "" : sender.name === "" ? sender.address : `${sender.name} <${sender.address}>`,
    to: addresses(mail.to).map((a) => a.address),
    html: mail.html,
    attachments: mail.attachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      disposition: a.contentDisposition,
      contentId: a.contentId,
      content: a.content,
    })),
    headerLine: (name) =>
      mail.headerLines
        .find((h) => h.key === name.toLowerCase())
        ?.line.replace(/\r?\n[ \t]+/g, " ")
        .replace(/^[^:]*:\s*/, ""),
  };
}
