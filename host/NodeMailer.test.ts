/*
 * Checks the mailer by what the receiving side recorded: a delivery case starts its own sink,
 * builds settings pointing at it, sends a shared message and reads the sink's logins and stored
 * mails. One temporary folder holds the device's files, the sinks' data and the certificate
 * authority they share. Cases on lost connections put a relay or a small server between mailer and
 * sink, to count connections and break one at a chosen moment. The last two groups need no server:
 * an error's trip through JSON, and settings read from environment variables.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { errorFromWire, errorToWire } from "../src/platform/bridge/protocol";
import { type MailMessage, MailSendError } from "../src/platform/ports";
import { ensureLocalCa } from "../formats/localCa";
import { type RunningMailSink, startMailSink } from "../sandbox/mail/mailSink";
import { readMail } from "../test/kits/mailReader";
import { startLinkProxy } from "../test/robust/linkProxy";
import { NodeFiles } from "./NodeFiles";
import { NodeMailer, type SmtpSettings, smtpSettingsFromEnv } from "./NodeMailer";

// Against the sandbox's real SMTP server on loopback, with STARTTLS and a login.

let tmp: string;
let files: NodeFiles;
const sinks: RunningMailSink[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "node-mailer-"));
  await mkdir(path.join(tmp, "device", "support"), { recursive: true });
  files = new NodeFiles(path.join(tmp, "device"));
  await files.createDir("/support/site");
  await files.writeBytes("/support/site/[보고서]홍길동.zip", new Uint8Array([80, 75, 5, 6, 1, 2, 3]));
});

afterAll(async () => {
  // The sinks close first because their data folders lie inside the folder removed next.
  await Promise.all(sinks.map((s) => s.close()));
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Each name gets its own data folder, so stored mails of different cases never mix, while the
 * common CA folder lets one ca.crt serve them all. Options come last and override these defaults.
 */
async function sink(name: string, options: Partial<Parameters<typeof startMailSink>[0]> = {}) {
  const s = await startMailSink({
    dataDir: path.join(tmp, name),
    caDir: path.join(tmp, "ca"),
    httpPort: null,
    ...options,
  });
  sinks.push(s);
  return s;
}

function settingsFor(s: RunningMailSink, extra: Partial<SmtpSettings> = {}): SmtpSettings {
  return {
    host: "127.0.0.1",
    port: s.smtpPort,
    user: s.user,
    password: s.password,
    extraCaFile: path.join(tmp, "ca", "ca.crt"),
    // As long as a busy machine may need for a whole STARTTLS session; no test here waits it out.
    timeoutMs: 20_000,
    ...extra,
  };
}

/**
 * The attachment names no content type, so the application/zip expected on arrival has to be
 * derived from the file name. The mailer strips the angle brackets from the content id and
 * nodemailer adds its own, so exactly one pair should arrive.
 */
const message: MailMessage = {
  fromName: "VORN_SYSTEM",
  to: ["someone@example.com"],
  subject: "[VORN REPORT]홍길동_20230913",
  text: "",
  html: "<h1>2023년 09월 13일<p>홍길동 항타작업 보고서</p></h1>",
  attachments: [
    {
      filename: "[보고서]홍길동.zip",
      path: "/support/site/[보고서]홍길동.zip",
      disposition: "inline",
      contentId: "<myimg@3.141>",
    },
  ],
};

describe("NodeMailer", () => {
  it("logs in after STARTTLS and delivers the message with its attachment", async () => {
    const s = await sink("good");
    const report = await new NodeMailer(settingsFor(s), files).send(message);
    expect(report).toMatch(/250/);
    // A single entry with secure true shows that the one login happened after the upgrade to TLS.
    expect(s.logins).toEqual([{ user: s.user, secure: true, accepted: true }]);
    const [stored] = await s.messages();
    expect(stored.envelope).toEqual({ from: s.user, to: ["someone@example.com"] });
    const mail = await readMail(stored.raw);
    expect(mail.subject).toBe("[VORN REPORT]홍길동_20230913");
    expect(mail.from).toBe(`VORN_SYSTEM <${s.user}>`);
    expect(mail.to).toEqual(["someone@example.com"]);
    expect(mail.headerLine("Subject")).toMatch(/^=\?utf-8\?B\?/i);
    expect(mail.html).toBe(message.html);
    expect(mail.attachments).toHaveLength(1);
    expect(mail.attachments[0]).toMatchObject({
      filename: "[보고서]홍길동.zip",
      contentType: "application/zip",
      disposition: "inline",
      contentId: "<myimg@3.141>",
    });
    expect([...mail.attachments[0].content]).toEqual([80, 75, 5, 6, 1, 2, 3]);
  });

  it("sends over the connection opened ahead, and over a new one when that one was lost", async () => {
    const s = await sink("ahead");
    const link = await startLinkProxy(s.smtpPort);
    try {
      const mailer = new NodeMailer(settingsFor(s, { port: link.port }), files);
      await mailer.prepare();
      expect(await mailer.send(message)).toMatch(/250/);
      // Still one connection: the send used the socket that prepare opened. It also let go of it,
      // which is why the next prepare opens a second one.
      expect(link.connections).toBe(1);

      await mailer.prepare();
      // Cut once the relay holds it (its side of the connection may come after the mailer's).
      await vi.waitFor(() => expect(link.connections).toBe(2));
      link.cut();
      expect(await mailer.send(message)).toMatch(/250/);
      // One connection for the first mail, one that was cut, one that replaced it. Two stored
      // mails and two logins then show that the cut connection carried neither.
      expect(link.connections).toBe(3);
      expect(await s.messages()).toHaveLength(2);
      expect(s.logins.map((l) => l.secure)).toEqual([true, true]);
    } finally {
      await link.close();
    }
  });

  it("sends over a new connection when the one opened ahead closes before the greeting", async () => {
    const s = await sink("ahead-silent");
    let connections = 0;
    // The first connection is closed unanswered after a while; the others go on to the sink.
    const server = net.createServer((client) => {
      client.on("error", () => undefined);
      if (++connections === 1) {
        // The delay lets prepare finish and the send take over a socket that still looks open, so
        // the loss falls in the wait for the greeting and exercises the second delivery attempt
        // inside send.
        setTimeout(() => client.destroy(), 300);
        return;
      }
      const upstream = net.connect(s.smtpPort, "127.0.0.1");
      upstream.on("error", () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const mailer = new NodeMailer(settingsFor(s, { port }), files);
      await mailer.prepare();
      expect(await mailer.send(message)).toMatch(/250/);
      expect(connections).toBe(2);
      expect(await s.messages()).toHaveLength(1);
    } finally {
      server.close();
    }
  });

  it("meets a connection that could not be opened ahead at the send, as without one", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as net.AddressInfo).port;
    // Listening and closing again yields a port on which nothing answers, so connecting is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    const mailer = new NodeMailer({ ...settingsFor(await sink("none")), port }, files);
    // Resolves despite the refusal, because the socket's close event ends the wait as well as a
    // connect does.
    await mailer.prepare();
    await expect(mailer.send(message)).rejects.toThrow(/the mail could not be sent: .*ECONNREFUSED/);
  });

  // Runs both password cases twice, since a socket opened ahead must pass the same TLS checks as a
  // fresh one.
  describe.each([
    ["", false],
    [" (connection opened ahead)", true],
  ])("the password%s", (_name, ahead) => {
    const mailerFor = async (s: RunningMailSink) => {
      const mailer = new NodeMailer(settingsFor(s), files);
      if (ahead) await mailer.prepare();
      return mailer;
    };

    it("never goes to a server without STARTTLS", async () => {
      // The server would take a plain-text login here, so an empty login list is the client's
      // doing.
      const s = await sink(`plain-${ahead}`, { offerStartTls: false, allowInsecureAuth: true });
      // The rejection is turned into a value; a send that wrongly succeeded would yield a string
      // and fail the class check.
      const error = await (await mailerFor(s)).send(message).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MailSendError);
      expect((error as MailSendError).problems[0].code).toBe("ETLS");
      expect(s.logins).toEqual([]);
      expect(await s.messages()).toEqual([]);
    });

    it("never goes to a server whose certificate it does not trust", async () => {
      // This authority lives in a different folder from the one whose ca.crt the settings trust,
      // so the handshake fails before any login.
      const stranger = await ensureLocalCa({ dir: path.join(tmp, "other-ca") });
      const s = await sink(`untrusted-${ahead}`, { tls: { key: stranger.key, cert: stranger.cert } });
      await expect((await mailerFor(s)).send(message)).rejects.toThrow(/certificate/i);
      expect(s.logins).toEqual([]);
    });
  });

  it("reports a refused login as a mail problem", async () => {
    const s = await sink("wrong");
    const error = await new NodeMailer(settingsFor(s, { password: "not-the-password" }), files)
      .send(message)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MailSendError);
    expect((error as MailSendError).problems[0].code).toBe("EAUTH");
    // The attempt did reach the server, over TLS, and was turned down there.
    expect(s.logins).toEqual([{ user: s.user, secure: true, accepted: false }]);
  });

  it.each(["a@b.c, evil@example.com", "a@b.c\r\nBcc: evil@example.com", " a@b.c", "a@b.c>"])(
    "refuses the recipient %j before connecting",
    async (to) => {
      const s = await sink(`rcpt-${Buffer.from(to).toString("hex")}`);
      const error = await new NodeMailer(settingsFor(s), files)
        .send({ ...message, to: [to] })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MailSendError);
      expect(s.logins).toEqual([]);
    },
  );

  it("fails in words without a mail service", async () => {
    await expect(new NodeMailer(null, files).send(message)).rejects.toThrow(/SMTP_HOST/);
  });
});

describe("a refused mail over the bridge", () => {
  it("comes back to the app as a MailSendError with its problems", () => {
    // Passing through JSON text strips the class, so errorFromWire has to rebuild it from plain
    // data.
    const back = errorFromWire(
      JSON.parse(
        JSON.stringify(errorToWire(new MailSendError("no", [{ code: "EAUTH", message: "535 bad login" }]))),
      ),
    );
    expect(back).toBeInstanceOf(MailSendError);
    expect((back as MailSendError).problems).toEqual([{ code: "EAUTH", message: "535 bad login" }]);
  });
});

describe("smtpSettingsFromEnv", () => {
  it("reads the settings with port 587 by default", () => {
    // SMTP_FROM is unset, so no from key appears, and the CA path comes from the second argument.
    expect(
      smtpSettingsFromEnv(
        { SMTP_HOST: "smtp.example.com", SMTP_USER: "u@x.y", SMTP_PASSWORD: "p" },
        "/ca.pem",
      ),
    ).toEqual({
      host: "smtp.example.com",
      port: 587,
      user: "u@x.y",
      password: "p",
      extraCaFile: "/ca.pem",
    });
    expect(smtpSettingsFromEnv({})).toBeNull();
    // "x" becomes NaN and fails the integer check. The host must be set, or null would be returned
    // before the port is looked at.
    expect(() => smtpSettingsFromEnv({ SMTP_HOST: "h", SMTP_PORT: "x" })).toThrow(/SMTP_PORT/);
  });
});
