/*
 * Runs the mail sink end to end: a nodemailer client submits over real SMTP, and the results are
 * read back over HTTP or from the sink object. Both tests share one temporary folder, made before
 * them and removed after, and each keeps its sink in a subfolder of its own. The helper `send`
 * mails the same message each time, so the expected values below come from it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import nodemailer from "nodemailer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningMailSink, startMailSink } from "./mailSink";

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "mail-sink-"));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

async function send(sink: RunningMailSink, extra: { requireTLS?: boolean; ignoreTLS?: boolean } = {}) {
  // The connection starts plain and must upgrade by STARTTLS unless a test says otherwise; the
  // sink's own CA file lets the client verify the certificate.
  const transport = nodemailer.createTransport({
    host: "127.0.0.1",
    port: sink.smtpPort,
    secure: false,
    requireTLS: extra.requireTLS ?? true,
    ignoreTLS: extra.ignoreTLS ?? false,
    auth: { user: sink.user, pass: sink.password },
    tls: { ca: sink.caFile ? [await readFile(sink.caFile, "utf8")] : [] },
  });
  try {
    return await transport.sendMail({
      from: sink.user,
      to: "보는이 <to@example.com>",
      subject: "보고서",
      text: "본문",
      attachments: [{ filename: "보고서.zip", content: Buffer.from("PK\x05\x06") }],
    });
  } finally {
    transport.close();
  }
}

describe("mail sink", () => {
  it("keeps messages and its password across a restart and lists them on its page", async () => {
    const dataDir = path.join(tmp, "sink");
    const first = await startMailSink({ dataDir });
    await send(first);
    await first.close();

    const again = await startMailSink({ dataDir });
    try {
      expect(again.password).toBe(first.password);
      // 12 random bytes are 96 bits, at 6 bits per base64url character: 16.
      expect(again.password).toHaveLength(16);
      await send(again);
      const listed = (await (await fetch(`${again.httpUrl}api/messages`)).json()) as {
        subject: string;
        raw: string;
        attachments: { filename: string; url: string; size: number }[];
      }[];
      // Equal subjects prove the count, not the order. The sequence number restarts with the sink,
      // so the time in the ids keeps the two messages apart.
      expect(listed.map((m) => m.subject)).toEqual(["보고서", "보고서"]);
      expect(listed[1].attachments).toMatchObject([{ filename: "보고서.zip", size: 4 }]);
      const zip = await fetch(new URL(listed[1].attachments[0].url, again.httpUrl!));
      expect(Buffer.from(await zip.arrayBuffer()).toString("latin1")).toBe("PK\x05\x06");
      const raw = await (await fetch(new URL(listed[0].raw, again.httpUrl!))).text();
      expect(raw).toMatch(/^From: /m);
      const page = await (await fetch(again.httpUrl!)).text();
      expect(page).toContain("보고서.zip");
    } finally {
      await again.close();
    }
  });

  it("refuses a login before STARTTLS", async () => {
    const sink = await startMailSink({ dataDir: path.join(tmp, "plain-login"), httpPort: null });
    try {
      await expect(send(sink, { requireTLS: false, ignoreTLS: true })).rejects.toThrow();
      // `onAuth` records refused logins too, so an empty list means the password check was never
      // reached.
      expect(sink.logins).toEqual([]);
      expect(await sink.messages()).toEqual([]);
    } finally {
      await sink.close();
    }
  });
});
