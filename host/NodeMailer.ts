import { readFileSync } from "node:fs";
import net from "node:net";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import nodemailer from "nodemailer";
import type Mail from "nodemailer/lib/mailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";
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
  /** The step of the SMTP dialogue that failed ("CONN" for the connection itself). */
  command?: string;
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

/** How long connecting, and each step of the dialogue, may take. */
function stepTimeout(settings: SmtpSettings): number {
  return settings.timeoutMs ?? 30_000;
}

/**
 * How long a connection opened ahead of a send is kept for it: a day's reports take seconds to
 * build, and a mail service closes a client that stays silent much longer than this.
 */
const AHEAD_MS = 30_000;

/**
 * The connection closed before the service greeted: a held one was gone. Nothing of the mail was
 * sent, so a new connection cannot deliver it twice.
 */
function isLostConnection(error: NodemailerError): boolean {
  return error.code === "ECONNECTION" && error.command === "CONN";
}

export class NodeMailer implements Mailer {
  /** The connection opened by `prepare`, which the next send takes over. */
  private ahead: net.Socket | null = null;

  constructor(
    private readonly settings: SmtpSettings | null,
    /** Where attachments are read from (device paths). */
    private readonly files: Files,
  ) {}

  /**
   * Opens the connection to the mail service ahead of a send, so that connecting and the
   * service's greeting happen while the mail is still being made. Only the connection: STARTTLS
   * and the login are left to the send, which checks the certificate as always. A connection that
   * fails or is closed meanwhile is not used; the send opens its own and tells its failure.
   */
  async prepare(): Promise<void> {
    const settings = this.settings;
    if (settings === null || (this.ahead !== null && !this.ahead.destroyed)) return;
    const socket = net.connect({ host: settings.host, port: settings.port });
    // Its failure is the send's to meet: it then connects again and reports what it finds. Once
    // the send holds the socket, its own listeners hear every error.
    socket.on("error", () => undefined);
    socket.unref();
    this.ahead = socket;
    const drop = setTimeout(() => {
      if (this.ahead !== socket) return;
      this.ahead = null;
      socket.destroy();
    }, AHEAD_MS);
    drop.unref();
    // Answers once connected, or once connecting failed or took longer than connecting may.
    await new Promise<void>((resolve) => {
      const settled = setTimeout(resolve, stepTimeout(settings));
      settled.unref();
      const done = () => {
        clearTimeout(settled);
        resolve();
      };
      socket.once("connect", done);
      socket.once("close", done);
    });
  }

  /** The connection opened ahead, while it is still open; it is no longer held. */
  private takeAhead(): net.Socket | null {
    const socket = this.ahead;
    this.ahead = null;
    if (socket === null) return null;
    if (socket.readyState === "open") {
      socket.ref();
      return socket;
    }
    socket.destroy();
    return null;
  }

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
    const attachments: Mail.Attachment[] = [];
    for (const a of message.attachments) {
      attachments.push({
        filename: a.filename,
        content: Buffer.from(await this.files.readBytes(a.path)),
        ...(a.contentType ? { contentType: a.contentType } : {}),
        contentDisposition: a.disposition ?? "attachment",
        ...(a.contentId ? { cid: a.contentId.replace(/^<|>$/g, "") } : {}),
      });
    }
    const address = settings.from ?? settings.user;
    const mail: Mail.Options = {
      from: { name: message.fromName, address },
      to: message.to.map((to) => ({ name: "", address: to })),
      envelope: { from: address, to: message.to },
      subject: message.subject,
      text: message.text,
      ...(message.html !== undefined ? { html: message.html } : {}),
      // Base64 everywhere: every header with non-ASCII text becomes a "=?UTF-8?B?" encoded-word.
      textEncoding: "base64",
      attachments,
    };
    const ahead = this.takeAhead();
    try {
      let info: SMTPTransport.SentMessageInfo;
      try {
        info = await deliver(settings, mail, ahead);
      } catch (error) {
        // A connection lost while it was held (the service closed it) is no failure of the mail.
        if (ahead === null || !isLostConnection(error as NodemailerError)) throw error;
        info = await deliver(settings, mail, null);
      }
      return `${info.messageId} ${info.response}`;
    } catch (error) {
      const e = error as NodemailerError;
      if (e.code !== undefined && MAIL_CODES.has(e.code)) throw problemsOf(e);
      throw new Error(`the mail could not be sent: ${e.message}`);
    }
  }
}

const MIN_TLS = "TLSv1.2";

/**
 * The TLS context that trusts the system store and one more authority, made once for the
 * authority's text: reading the hundred-odd certificates of the store into a context took
 * 30–40 ms of every mail's STARTTLS.
 */
let trusted: { pem: string; context: SecureContext } | null = null;

function contextTrusting(pem: string): SecureContext {
  if (trusted?.pem !== pem) {
    trusted = { pem, context: createSecureContext({ ca: [...rootCertificates, pem], minVersion: MIN_TLS }) };
  }
  return trusted.context;
}

/** One SMTP session that sends `mail`: over `connection` when one is open already. */
async function deliver(
  settings: SmtpSettings,
  mail: Mail.Options,
  connection: net.Socket | null,
): Promise<SMTPTransport.SentMessageInfo> {
  // The file is read for every mail, so that a changed authority counts from the next one.
  const secureContext = settings.extraCaFile
    ? contextTrusting(readFileSync(settings.extraCaFile, "utf8"))
    : undefined;
  const timeout = stepTimeout(settings);
  const options: SMTPTransport.Options = {
    host: settings.host,
    port: settings.port,
    secure: false,
    requireTLS: true,
    auth: { user: settings.user, pass: settings.password },
    tls: { rejectUnauthorized: true, minVersion: MIN_TLS, ...(secureContext ? { secureContext } : {}) },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    logger: false,
    debug: false,
    disableFileAccess: true,
    disableUrlAccess: true,
  };
  if (connection !== null) options.getSocket = (_options, done) => done(null, { connection });
  const transport = nodemailer.createTransport(options);
  try {
    return await transport.sendMail(mail);
  } finally {
    transport.close();
  }
}
