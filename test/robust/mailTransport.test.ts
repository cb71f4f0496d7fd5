/*
 * Sends one prepared day of reports through a recording relay to a local mail server, then
 * examines the outcome, the message shown, the server's logins and mails, the recorded bytes and
 * the report folder. The setup stores one pile and creates a local certificate authority, which
 * the mailer is told to trust. Each case starts its own server and relay and puts a new mailer on
 * the shared platform before sendDayReports runs. Servers are gathered in closers and shut down
 * after the last test, before the temporary folder is removed.
 */
import { WARM_REPORTS_MS, warmReports } from "../kits/pdfTestKit";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NodeMailer } from "../../host/NodeMailer";
import { ensureLocalCa } from "../../formats/localCa";
import { type RunningMailSink, startMailSink } from "../../sandbox/mail/mailSink";
import { type OfflineKit, offlineKit } from "../kits/offlineTestKit";
import { type ReportSource, writeReport } from "../../src/controllers/offline/reportActions";
import { type MailJob, sendDayReports } from "../../src/controllers/offline/reportMail";
import { PopUp } from "../../src/models/PopUp";
import { Driving, Hammer, MPile, MProject, Pile } from "../../src/models/records";
import { jsonObject, real } from "../../formats/json";
import { startLinkProxy } from "./linkProxy";
import { quietConsole } from "./robustKit";

// Mail transport: the day's report mail sent, through the app's own flow, to mail servers that
// offer no STARTTLS (and would take a login in the clear), show an expired, untrusted or
// misnamed certificate, or refuse the login. Every byte the phone sends is recorded on the way:
// the password must never travel in the clear, the user must be told the mail was not sent, and
// no report or archive may stay behind.

const FOLDER = "/support/현장_세부_감리자";
/**
 * Local time on 13 September 2023, as months count from zero; the stored driving below falls on
 * the same day.
 */
const DAY = new Date(2023, 8, 13, 15, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;
const site = new MProject({ id: 1, proj_nm: "현장", wf_nm: "세부", supervisor: "감리자" });
/**
 * What writeReport reads from. Hammer id 7 must match hamm_id in the stored driving, and pileJson
 * must name the file that beforeAll fills.
 */
const source: ReportSource = {
  site,
  hammers: [new Hammer({ id: 7, hamm_type: "유압", hamm_weight: real(7) })],
  pileJson: `${FOLDER}/pile.json`,
  folder: FOLDER,
};
/**
 * A function, so that each send gets a new job and history record, and nothing a send changes can
 * reach the next case.
 */
const job = (): MailJob => ({
  day: DAY,
  history: [new MPile({ id: 1, pile_number: "P-1", drivNo: 1, result: "OK" })],
  userNick: "홍길동",
  userAccount: "hong",
  folder: FOLDER,
  // The mail flow expects just the name of the written report, so the rest of the result is
  // dropped.
  writeReport: async (id, drivNo, path) => (await writeReport(source, id, drivNo, path)).name,
});

let kit: OfflineKit;
let tmp: string;
let caDir: string;
/**
 * Filled as soon as a server is up, so it gets closed even when a later expectation of that test
 * fails.
 */
const closers: (() => Promise<void>)[] = [];
let quiet: ReturnType<typeof quietConsole>;

beforeAll(warmReports, WARM_REPORTS_MS);

beforeAll(async () => {
  kit = await offlineKit();
  tmp = mkdtempSync(path.join(os.tmpdir(), "robust-mail-"));
  caDir = path.join(tmp, "ca");
  // Created before the tests so that the mail servers and the mailer's extra CA file share one
  // authority.
  await ensureLocalCa({ dir: caDir });
  await kit.platform.files.createDir(FOLDER);
  // The pile behind history entry 1, with one driving. Its values agree with each other: the
  // difference 0.6 is 3.1 − 2.5.
  const pile = new Pile({
    id: 1,
    pile_number: "P-1",
    pile_type: "PHC",
    pile_length: "12",
    pileDriving: [
      new Driving({
        super_intendent: "홍길동",
        driv_begin: "2023-09-13 09:01:00",
        driv_end: "2023-09-13 09:01:33",
        hamm_id: 7,
        set_data: [2.5, 3.1],
        set_data_diff: [0.6],
      }),
    ],
  });
  // From here on pile.json is the one file in the folder, which is the state the tests expect
  // again after each send.
  await kit.put(source.pileJson!, jsonObject([["pile", [pile.toJson()]]]));
});

afterAll(async () => {
  for (const close of closers) await close();
  await kit.cleanup();
  rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The variable is unset until a test has run its first line, hence the optional call.
  quiet?.restore();
});

/** A server certificate from the trusted authority, for other names or another time. */
async function issued(options: {
  names: string[];
  from: Date;
  to: Date;
}): Promise<{ key: string; cert: string }> {
  const ca = await ensureLocalCa({ dir: caDir });
  const { readFile } = await import("node:fs/promises");
  // The key returned by ensureLocalCa serves as a server key, as the untrusted case shows, so the
  // authority's own signing key has to be read from its file.
  const caKey = await readFile(path.join(caDir, "authority", "ca.key"), "utf8");
  const made = await generate([{ name: "commonName", value: options.names[0]! }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate: options.from,
    notAfterDate: options.to,
    ca: { key: caKey, cert: ca.caCert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: options.names.map((h) => (net.isIP(h) === 0 ? { type: 2, value: h } : { type: 7, ip: h })),
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

type SinkOptions = Partial<Parameters<typeof startMailSink>[0]>;

/**
 * Each row holds a title, the server's options and the login attempts expected. The options are
 * functions because the table is built before beforeAll has set the folders that issued and the
 * last certificate case need.
 */
const CASES: [string, () => Promise<SinkOptions>, { password?: string; logins: number }][] = [
  [
    "offers no STARTTLS and would take a login in the clear",
    async () => ({ offerStartTls: false, allowInsecureAuth: true }),
    { logins: 0 },
  ],
  [
    "shows an expired certificate",
    async () => ({
      tls: await issued({
        names: ["127.0.0.1", "localhost"],
        from: new Date(Date.now() - 60 * DAY_MS),
        to: new Date(Date.now() - DAY_MS),
      }),
    }),
    { logins: 0 },
  ],
  [
    "shows a certificate not valid yet",
    async () => ({
      tls: await issued({
        names: ["127.0.0.1", "localhost"],
        from: new Date(Date.now() + DAY_MS),
        to: new Date(Date.now() + 60 * DAY_MS),
      }),
    }),
    { logins: 0 },
  ],
  [
    "shows a certificate for another name",
    async () => ({
      tls: await issued({
        names: ["mail.example.com"],
        from: new Date(Date.now() - DAY_MS),
        to: new Date(Date.now() + 60 * DAY_MS),
      }),
    }),
    { logins: 0 },
  ],
  [
    "shows a certificate of an authority nobody trusts",
    async () => {
      // A separate folder yields a separate authority, whose certificate is not in the mailer's
      // extra CA file.
      const stranger = await ensureLocalCa({ dir: path.join(tmp, "stranger-ca") });
      return { tls: { key: stranger.key, cert: stranger.cert } };
    },
    { logins: 0 },
  ],
  ["refuses the login", async () => ({}), { password: "not-the-password", logins: 1 }],
];

/** The forms in which a password could cross the wire in the clear. */
function clearForms(user: string, password: string): Buffer[] {
  // The password as it is, then as AUTH LOGIN sends it, then as AUTH PLAIN does without and with
  // an authorisation identity. Base64 depends on position, so the joined forms need their own
  // entries: "p" alone gives "cA==", but NUL, "ab", NUL, "p" gives "AGFiAHA=".
  return [
    Buffer.from(password),
    Buffer.from(Buffer.from(password).toString("base64")),
    Buffer.from(Buffer.from(`\u0000${user}\u0000${password}`).toString("base64")),
    Buffer.from(Buffer.from(`${user}\u0000${user}\u0000${password}`).toString("base64")),
  ];
}

describe("mail transport", () => {
  it.each(CASES)(
    "a mail server that %s: no password in the clear, the user told, nothing left",
    async (name, options, expect_) => {
      quiet = quietConsole();
      // A data folder for each case keeps mails of one case out of another's count. The row's
      // options are spread last, so they win over the defaults.
      const sink: RunningMailSink = await startMailSink({
        dataDir: path.join(tmp, `sink-${name.replace(/\W+/g, "-")}`),
        caDir,
        httpPort: null,
        ...(await options()),
      });
      closers.push(() => sink.close());
      const relay = await startLinkProxy(sink.smtpPort, "127.0.0.1", { record: true });
      closers.push(() => relay.close());
      // A row's own password replaces the right one; that is how the last case gets its login
      // refused.
      const password = expect_.password ?? sink.password;
      kit.platform.mailer = new NodeMailer(
        {
          host: "127.0.0.1",
          port: relay.port,
          user: sink.user,
          password,
          extraCaFile: path.join(caDir, "ca.crt"),
          timeoutMs: 5000,
        },
        kit.platform.files,
      );
      const told = vi.spyOn(PopUp, "showOfflineSnackBar");
      const outcome = await sendDayReports("someone@example.com", job(), () => {});
      // Both outcomes count as not delivered; which of them occurs depends on where the transport
      // gives up.
      expect(["notSent", "failed"]).toContain(outcome);
      expect(told).toHaveBeenCalledTimes(1);
      // One of two sentences, a line break and then at least one more character, so that the user
      // sees a reason too.
      expect(told.mock.calls[0]![0]).toMatch(
        /^(메일을 보내지 못했습니다\.|메일 전송 중 오류가 발생했습니다\.)\n./,
      );
      // Refused attempts count as well: the wrong password gives one login, while the other cases
      // must end before any is tried.
      expect(sink.logins).toHaveLength(expect_.logins);
      for (const login of sink.logins) expect(login.secure).toBe(true);
      expect(await sink.messages()).toEqual([]);
      const wire = Buffer.concat(relay.toServer);
      // Without this, an empty recording would pass the search below without proving anything.
      expect(wire.length).toBeGreaterThan(0);
      for (const form of clearForms(sink.user, password)) expect(wire.includes(form), `${form}`).toBe(false);
      expect(await kit.platform.files.list(FOLDER)).toEqual(["pile.json"]);
      // Nothing of the password in the log either.
      expect(quiet.lines.filter((l) => l.includes(password))).toEqual([]);
    },
  );

  it("a good mail server: sent, the login only after STARTTLS, no password in the clear", async () => {
    quiet = quietConsole();
    const sink = await startMailSink({ dataDir: path.join(tmp, "sink-good"), caDir, httpPort: null });
    closers.push(() => sink.close());
    const relay = await startLinkProxy(sink.smtpPort, "127.0.0.1", { record: true });
    closers.push(() => relay.close());
    kit.platform.mailer = new NodeMailer(
      {
        host: "127.0.0.1",
        port: relay.port,
        user: sink.user,
        password: sink.password,
        extraCaFile: path.join(caDir, "ca.crt"),
      },
      kit.platform.files,
    );
    expect(await sendDayReports("someone@example.com", job(), () => {})).toBe("sent");
    // Exactly one login, made over the encrypted connection and accepted.
    expect(sink.logins).toEqual([{ user: sink.user, secure: true, accepted: true }]);
    const wire = Buffer.concat(relay.toServer);
    // Cuts the recording after the command and its line end, 8 + 2 = 10 bytes. What follows
    // belongs to the TLS handshake, and latin1 turns each byte into one character.
    const clearPart = wire.subarray(0, wire.indexOf("STARTTLS") + 10).toString("latin1");
    expect(clearPart).not.toMatch(/AUTH/i);
    for (const form of clearForms(sink.user, sink.password)) expect(wire.includes(form)).toBe(false);
    // The report and archive must be gone after a successful send as well, not just after a
    // failure.
    expect(await kit.platform.files.list(FOLDER)).toEqual(["pile.json"]);
  });
});
