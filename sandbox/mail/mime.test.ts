/*
 * Builds messages with nodemailer and reads them back through parseMime, so the reader is checked
 * against a separate writer. The two smaller tests give fixed header strings to decodeWords and
 * parseStructured.
 */
import MailComposer from "nodemailer/lib/mail-composer";
import { describe, expect, it } from "vitest";
import { decodeWords, parseMime, parseStructured } from "./mime";

// Messages written by a real mail composer, read back.

function compose(options: ConstructorParameters<typeof MailComposer>[0]): Promise<Buffer> {
  return new MailComposer(options).compile().build();
}

describe("parseMime", () => {
  // Both encodings must give the same HTML, because decodeBody undoes them before the charset is
  // applied.
  it.each(["base64", "quoted-printable"] as const)(
    "reads a %s message with a Korean attachment",
    async (textEncoding) => {
      const raw = await compose({
        from: { name: "보내는 이", address: "a@example.com" },
        to: "b@example.com",
        subject: "[VORN REPORT]홍길동_20230913",
        text: "",
        html: "<h1>2023년 09월 13일<p>홍길동 항타작업 보고서</p></h1>",
        textEncoding,
        attachments: [
          {
            filename: "[VORN보고서]홍길동_20230913.zip",
            content: Buffer.from([0, 1, 2, 250, 251]),
            contentDisposition: "inline",
            cid: "myimg@3.141",
          },
        ],
      });
      const message = parseMime(raw);
      expect(message.subject).toBe("[VORN REPORT]홍길동_20230913");
      expect(message.from).toBe("보내는 이 <a@example.com>");
      expect(message.html).toBe("<h1>2023년 09월 13일<p>홍길동 항타작업 보고서</p></h1>");
      expect(message.attachments).toHaveLength(1);
      const [a] = message.attachments;
      expect(a.filename).toBe("[VORN보고서]홍길동_20230913.zip");
      expect(a.contentType).toBe("application/zip");
      expect(a.disposition).toBe("inline");
      expect(a.contentId).toBe("<myimg@3.141>");
      // 250 and 251 cannot occur in UTF-8, so this fails if attachment bytes ever pass through
      // text decoding.
      expect([...a.content]).toEqual([0, 1, 2, 250, 251]);
    },
  );

  it("decodes B and Q words and joins adjacent ones", () => {
    // The blank in "한글 글" comes from the underscore of the Q word; the one between the two words
    // is dropped.
    expect(decodeWords("=?utf-8?B?7ZWc6riA?= =?UTF-8?Q?_=EA=B8=80?= x")).toBe("한글 글 x");
  });

  it("reads RFC 2231 continued parameters", () => {
    // Only piece 0 names the charset, and piece 1 is read with the same one.
    const p = parseStructured("attachment; filename*0*=utf-8''%ED%95%9C; filename*1*=%EA%B8%80.zip");
    expect(p.value).toBe("attachment");
    expect(p.params.get("filename")).toBe("한글.zip");
  });
});
