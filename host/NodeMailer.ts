import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";
import nodemailer from "nodemailer";
import { type Files, type Mailer, type MailMessage, MailSendError } from "../src/platform/ports";

// Report mail from the device: an SMTP client (nodemailer) on the submission port. The connection
// starts in plain text and must be upgraded with STARTTLS before the login; a server that does
// not offer it, or whose certificate does not verify, never sees the account's password. The
// account and password are settings of the device host only: the app names the sender's display
// name, the host adds the address.

export interface SmtpSettings {
  host: string;
  /** 587 unless said otherwise. */
  port: number;
  /** The login name; also the sender's address unless `from` says otherwise. */
  user: string;
  password: string;
  from?: string;
  /** PEM file of a certificate authority trusted beside the system store. */
  extraCaFile?: string;
  /** Milliseconds for connecting and for each step of the dialogue. */
  timeoutMs?: number;
}

/**
 * Mail settings from the environment: SMTP_HOST, SMTP_PORT (587), SMTP_USER, SMTP_PASSWORD,
 * SMTP_FROM (default SMTP_USER) and SMTP_EXTRA_CA (default: the host's own extra CA file).
 * Null when SMTP_HOST is not set: the device then has no mail service.
 */
export function smtpSettingsFromEnv(env: NodeJS.ProcessEnv, extraCaFile?: string): SmtpSettings | null {
  const host = env.SMTP_HOST?.trim();
  if (!host) return null;
  const port = env.SMTP_PORT?.trim() ? Number(env.SMTP_PORT) : 587;
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`SMTP_PORT is not a port: ${env.SMTP_PORT}`);
  const extra = env.SMTP_EXTRA_CA?.trim() || extraCaFile;
  return {
    host,
    port,
    user: env.SMTP_USER ?? "",
    password: env.SMTP_PASSWORD ?? "",
    ...(env.SMTP_FROM?.trim() ? { from: env.SMTP_FROM.trim() } : {}),
    ...(extra ? { extraCaFile: extra } : {}),
  };
}

/** Codes of nodemailer failures in which the mail service (or the client's rules) refused the mail. */
const MAIL_CODES = new Set([
  "EAUTH",
  "ENOAUTH",
  "ETLS",
  "EREQUIRETLS",
  "EPROTOCOL",
  "EENVELOPE",
  "EMESSAGE",
  "EMAXRECIPIENTS",
]);

/** One mailbox, nothing around it: a typed address can never become a second recipient or a header. */
const PLAIN_ADDRESS = /^[^\s@,;:<>()[\]\\"]+@[^\s@,;:<>()[\]\\"]+$/;

interface NodemailerError extends Error {
  code?: string;
  response?: string;
  responseCode?: number;
  rejected?: string[];
}

function problemsOf(error: NodemailerError): MailSendError {
  return new MailSendError(error.message, [{ code: error.code ?? "EMAIL", message: error.message }]);
}

function checkMessage(message: MailMessage): void {
  const isText = (v: unknown) => typeof v === "string";
  const ok =
    message !== null &&
    typeof message === "object" &&
    isText(message.fromName) &&
    Array.isArray(message.to) &&
    message.to.every(isText) &&
    isText(message.subject) &&
    isText(message.text) &&
    (message.html === undefined || isText(message.html)) &&
    Array.isArray(message.attachments) &&
    message.attachments.every(
      (a) =>
        a !== null &&
        typeof a === "object" &&
        isText(a.filename) &&
        isText(a.path) &&
        (a.contentType === undefined || isText(a.contentType)) &&
        (a.disposition === undefined || a.disposition === "attachment" || a.disposition === "inline") &&
        (a.contentId === undefined || isText(a.contentId)),
    );
  if (!ok) throw new TypeError("not a mail message");
}

export class NodeMailer implements Mailer {
  constructor(
    private readonly settings: SmtpSettings | null,
    /** Where attachments are read from (device paths). */
    private readonly files: Files,
  ) {}

  async send(message: MailMessage): Promise<string> {
    checkMessage(message);
    const settings = this.settings;
    if (settings === null) throw new Error("no mail service is set up on this device (SMTP_HOST)");
    const bad = message.to.find((to) => !PLAIN_ADDRESS.test(to));
    if (bad !== undefined || message.to.length === 0) {
      throw new MailSendError("Invalid recipient", [
        { code: "EENVELOPE", message: `not a single mail address: ${JSON.stringify(bad ?? "")}` },
      ]);
    }
    const attachments = [];
    for (const a of message.attachments) {
      attachments.push({
        filename: a.filename,
        content: Buffer.from(await this.files.readBytes(a.path)),
        ...(a.contentType ? { contentType: a.contentType } : {}),
        contentDisposition: a.disposition ?? "attachment",
        ...(a.contentId ? { cid: a.contentId.replace(/^<|>$/g, "") } : {}),
      });
    }
    const ca = settings.extraCaFile
      ? [...rootCertificates, readFileSync(settings.extraCaFile, "utf8")]
      : undefined;
    const timeout = settings.timeoutMs ?? 30_000;
    const transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: false,
      requireTLS: true,
      auth: { user: settings.user, pass: settings.password },
      tls: { rejectUnauthorized: true, minVersion: "TLSv1.2", ...(ca ? { ca } : {}) },
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
      logger: false,
      debug: false,
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    const address = settings.from ?? settings.user;
    try {
      const info = await transport.sendMail({
        from: { name: message.fromName, address },
        to: message.to.map((to) => ({ name: "", address: to })),
        envelope: { from: address, to: message.to },
        subject: message.subject,
        text: message.text,
        ...(message.html !== undefined ? { html: message.html } : {}),
        // Base64 everywhere: every header with non-ASCII text becomes a "=?UTF-8?B?" encoded-word.
        textEncoding: "base64",
        attachments,
      });
      return `${info.messageId} ${info.response}`;
    } catch (error) {
      const e = error as NodemailerError;
      if (e.code !== undefined && MAIL_CODES.has(e.code)) throw problemsOf(e);
      throw new Error(`the mail could not be sent: ${e.message}`);
    } finally {
      transport.close();
    }
  }
}
