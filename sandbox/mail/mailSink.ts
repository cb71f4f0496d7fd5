import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { SMTPServer, type SMTPServerAuthentication, type SMTPServerSession } from "smtp-server";
import { writeFileAtomic } from "../../formats/atomicWrite";
import { ensureLocalCa } from "../../formats/localCa";
import { portSetting } from "../envSettings";
import { type MimeMessage, parseMime } from "./mime";

// The sandbox's mail service: a real SMTP submission server on loopback that offers STARTTLS with
// a certificate of the sandbox CA, asks for a login (never before TLS), and keeps every message it
// accepts as a raw .eml file in its data folder. A small web page lists them with their
// attachments, so that a report mailed from the app can be looked at.

export interface MailSinkOptions {
  /** Folder that keeps the received messages. */
  dataDir: string;
  /** Address to listen on; loopback unless said otherwise. */
  host?: string;
  /** SMTP port; 0 (default) picks a free one. */
  smtpPort?: number;
  /** Port of the listing page; 0 (default) picks a free one, null serves none. */
  httpPort?: number | null;
  /** The one account that may log in. */
  user?: string;
  /** Its password; default a random one kept in the data folder, the same at every start. */
  password?: string;
  /** Folder of the sandbox certificate authority (default: "ca" in the data folder). */
  caDir?: string;
  /** The STARTTLS certificate; default the CA's server certificate. */
  tls?: { key: string; cert: string };
  /** false: no STARTTLS is offered (to test clients against a server without it). */
  offerStartTls?: boolean;
  /** true: logins are taken over a plain connection too (to test that a client never sends one). */
  allowInsecureAuth?: boolean;
  /** Largest accepted message, bytes. */
  maxBytes?: number;
}

export interface LoginAttempt {
  user: string;
  /** Whether the connection was encrypted when the login came. */
  secure: boolean;
  accepted: boolean;
}

export interface StoredMail extends MimeMessage {
  id: string;
  receivedAt: string;
  envelope: { from: string | null; to: string[] };
  raw: Buffer;
}

export interface RunningMailSink {
  host: string;
  smtpPort: number;
  /** The listing page, or null. */
  httpUrl: string | null;
  user: string;
  password: string;
  /** CA certificate (PEM file) a client must trust; null when a certificate was given. */
  caFile: string | null;
  /** Every login tried, in order (passwords are not kept). */
  logins: LoginAttempt[];
  /** The received messages, oldest first. */
  messages(): Promise<StoredMail[]>;
  close(): Promise<void>;
}

export const DEFAULT_MAIL_USER = "vorn-report@sandbox.local";

async function storedPassword(dataDir: string): Promise<string> {
  const file = path.join(dataDir, "account.json");
  try {
    const saved = JSON.parse(await readFile(file, "utf8")) as { password?: unknown };
    if (typeof saved.password === "string" && saved.password !== "") return saved.password;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" && !(error instanceof SyntaxError)) throw error;
  }
  // 16 characters, like the application password of a public mail service.
  const password = randomBytes(12).toString("base64url").slice(0, 16);
  await writeFileAtomic(file, JSON.stringify({ password }), 0o600);
  return password;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function listen(
  server: { listen(port: number, host: string, cb: () => void): unknown },
  port: number,
  host: string,
) {
  return new Promise<void>((resolve, reject) => {
    (server as unknown as NodeJS.EventEmitter).once("error", reject);
    server.listen(port, host, () => {
      (server as unknown as NodeJS.EventEmitter).off("error", reject);
      resolve();
    });
  });
}

export async function startMailSink(options: MailSinkOptions): Promise<RunningMailSink> {
  const dataDir = path.resolve(options.dataDir);
  const messagesDir = path.join(dataDir, "messages");
  await mkdir(messagesDir, { recursive: true });
  const host = options.host ?? "127.0.0.1";
  const user = options.user ?? DEFAULT_MAIL_USER;
  const password = options.password ?? (await storedPassword(dataDir));
  const offerStartTls = options.offerStartTls ?? true;
  let caFile: string | null = null;
  let tls = options.tls;
  if (tls === undefined && offerStartTls) {
    const ca = await ensureLocalCa({ dir: options.caDir ?? path.join(dataDir, "ca"), hostNames: [host] });
    tls = { key: ca.key, cert: ca.cert };
    caFile = ca.caFile;
  }
  const logins: LoginAttempt[] = [];
  let sequence = 0;

  const smtp = new SMTPServer({
    secure: false,
    name: "mail.sandbox.local",
    banner: "VORN sandbox mail sink",
    ...(tls ? { key: tls.key, cert: tls.cert } : {}),
    hideSTARTTLS: !offerStartTls,
    disabledCommands: offerStartTls ? [] : ["STARTTLS"],
    allowInsecureAuth: options.allowInsecureAuth ?? false,
    authMethods: ["PLAIN", "LOGIN"],
    size: options.maxBytes ?? 50 * 1024 * 1024,
    logger: false,
    onAuth(auth: SMTPServerAuthentication, session: SMTPServerSession, callback) {
      const accepted = auth.username === user && sameSecret(auth.password ?? "", password);
      logins.push({ user: auth.username ?? "", secure: session.secure, accepted });
      if (!accepted) {
        callback(new Error("Invalid username or password"));
        return;
      }
      callback(null, { user: auth.username });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("error", (error) => callback(error));
      stream.on("end", () => {
        if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) {
          callback(Object.assign(new Error("Message too big"), { responseCode: 552 }));
          return;
        }
        const receivedAt = new Date();
        const id = `${receivedAt.toISOString().replace(/[-:.]/g, "")}-${String(++sequence).padStart(4, "0")}`;
        const envelope = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : null,
          to: session.envelope.rcptTo.map((r) => r.address),
        };
        const raw = Buffer.concat(chunks);
        // The envelope first, the message last: a listing only shows messages whose .eml exists.
        writeFileAtomic(
          path.join(messagesDir, `${id}.json`),
          JSON.stringify({ receivedAt: receivedAt.toISOString(), envelope }),
        )
          .then(() => writeFileAtomic(path.join(messagesDir, `${id}.eml`), raw))
          .then(
            () => callback(null, `queued as ${id}`),
            (error: Error) => callback(error),
          );
      });
    },
  });
  smtp.on("error", () => {
    // A broken client connection is that client's problem; the server goes on.
  });

  async function messages(): Promise<StoredMail[]> {
    const names = (await readdir(messagesDir)).filter((n) => n.endsWith(".eml")).sort();
    const out: StoredMail[] = [];
    for (const name of names) {
      const id = name.slice(0, -4);
      const raw = await readFile(path.join(messagesDir, name));
      let meta: { receivedAt: string; envelope: StoredMail["envelope"] } = {
        receivedAt: "",
        envelope: { from: null, to: [] },
      };
      try {
        meta = JSON.parse(await readFile(path.join(messagesDir, `${id}.json`), "utf8"));
      } catch {
        // A message without its envelope file is still shown, with an empty envelope.
      }
      out.push({ id, raw, ...meta, ...parseMime(raw) });
    }
    return out;
  }

  await listen(smtp.server, options.smtpPort ?? 0, host);
  const smtpPort = (smtp.server.address() as AddressInfo).port;

  let http: Server | null = null;
  let httpUrl: string | null = null;
  if (options.httpPort !== null) {
    http = createServer((req, res) => {
      serveListing(req, res, messages).catch((error: Error) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
        res.end(`listing failed: ${error.message}`);
      });
    });
    await listen(http, options.httpPort ?? 0, host);
    const port = (http.address() as AddressInfo).port;
    httpUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  }

  return {
    host,
    smtpPort,
    httpUrl,
    user,
    password,
    caFile,
    logins,
    messages,
    async close() {
      await Promise.all([
        new Promise<void>((resolve) => smtp.close(() => resolve())),
        http === null
          ? Promise.resolve()
          : new Promise<void>((resolve) => {
              http!.closeAllConnections();
              http!.close(() => resolve());
            }),
      ]);
    },
  };
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

function summary(mail: StoredMail) {
  return {
    id: mail.id,
    receivedAt: mail.receivedAt,
    envelope: mail.envelope,
    from: mail.from,
    to: mail.to,
    subject: mail.subject,
    html: mail.html,
    attachments: mail.attachments.map((a, index) => ({
      index,
      filename: a.filename,
      contentType: a.contentType,
      disposition: a.disposition,
      contentId: a.contentId,
      size: a.content.length,
      url: `/messages/${mail.id}/attachments/${index}`,
    })),
    raw: `/messages/${mail.id}.eml`,
  };
}

async function serveListing(
  req: IncomingMessage,
  res: ServerResponse,
  messages: () => Promise<StoredMail[]>,
) {
  const url = new URL(req.url ?? "/", "http://sink.local");
  if (req.method !== "GET") {
    res.writeHead(405).end();
    return;
  }
  const all = await messages();
  if (url.pathname === "/api/messages") {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(all.map(summary)));
    return;
  }
  const raw = /^\/messages\/([\w-]+)\.eml$/.exec(url.pathname);
  if (raw) {
    const mail = all.find((m) => m.id === raw[1]);
    if (!mail) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "message/rfc822" });
    res.end(mail.raw);
    return;
  }
  const part = /^\/messages\/([\w-]+)\/attachments\/(\d+)$/.exec(url.pathname);
  if (part) {
    const attachment = all.find((m) => m.id === part[1])?.attachments[Number(part[2])];
    if (!attachment) return void res.writeHead(404).end();
    res.writeHead(200, {
      "content-type": attachment.contentType,
      "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(attachment.filename ?? "attachment")}`,
    });
    res.end(attachment.content);
    return;
  }
  if (url.pathname !== "/") return void res.writeHead(404).end();
  const rows = all
    .slice()
    .reverse()
    .map((m) => {
      const s = summary(m);
      const files = s.attachments
        .map((a) => `<a href="${a.url}">${escapeHtml(a.filename ?? "(no name)")}</a> (${a.size} bytes)`)
        .join("<br>");
      return `<tr><td>${escapeHtml(s.receivedAt)}</td><td>${escapeHtml(s.from)}</td><td>${escapeHtml(s.to)}</td><td><a href="${s.raw}">${escapeHtml(s.subject)}</a></td><td>${files}</td></tr>`;
    })
    .join("\n");
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(`<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Mail sink</title>
<style>body{font-family:sans-serif;margin:1.5em}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px;vertical-align:top;text-align:left}</style>
</head><body><h1>Received mail (${all.length})</h1>
<table><tr><th>Received</th><th>From</th><th>To</th><th>Subject</th><th>Attachments</th></tr>
${rows}
</table></body></html>`);
}

/**
 * The sink's settings from the environment: MAIL_SINK_HOST (127.0.0.1), MAIL_SINK_PORT (2587),
 * MAIL_SINK_HTTP_PORT (2580), MAIL_SINK_USER and MAIL_SINK_PASSWORD (default: generated once and
 * kept in the data folder).
 */
export function mailSinkOptionsFromEnv(
  env: NodeJS.ProcessEnv,
  folders: { dataDir: string; caDir?: string },
): MailSinkOptions {
  return {
    ...folders,
    host: env.MAIL_SINK_HOST?.trim() || "127.0.0.1",
    smtpPort: portSetting(env, "MAIL_SINK_PORT", 2587),
    httpPort: portSetting(env, "MAIL_SINK_HTTP_PORT", 2580),
    ...(env.MAIL_SINK_USER?.trim() ? { user: env.MAIL_SINK_USER.trim() } : {}),
    ...(env.MAIL_SINK_PASSWORD ? { password: env.MAIL_SINK_PASSWORD } : {}),
  };
}

/**
 * What the sandbox prints at start: where to submit mail and with which sandbox account (a
 * stand-in account that exists only in this sandbox), and where the received mail is listed.
 */
export function mailSinkBanner(sink: RunningMailSink): string[] {
  return [
    `mail sink: smtp://${sink.host}:${sink.smtpPort} (STARTTLS, CA ${sink.caFile ?? "given"})`,
    // The password stays out of the output: it is in MAIL_SINK_PASSWORD or the sink's own file.
    `  account ${sink.user}`,
    `  device host: SMTP_HOST=${sink.host} SMTP_PORT=${sink.smtpPort} SMTP_USER=${sink.user} SMTP_PASSWORD=… SMTP_EXTRA_CA=${sink.caFile ?? ""}`,
    ...(sink.httpUrl ? [`  received mail: ${sink.httpUrl}`] : []),
  ];
}
