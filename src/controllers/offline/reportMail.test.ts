/*
 * Sends days of reports with sendDayReports to a local SMTP server, then takes the stored mail
 * apart again: headers, attachment, ZIP directory and PDF bytes. One kit, one mail server and one
 * pile.json serve all the tests, so each test that counts mails compares with what was there
 * before, and the send tests check that pile.json is the only file left. The failing cases also
 * check which outcome is returned, whether the dialog was closed and whether the busy mark is
 * gone. Two short blocks at the end cover opening the mail dialog and the address format.
 */
import { readMail } from "../../../test/kits/mailReader";
import { WARM_REPORTS_MS, warmReports } from "../../../test/kits/pdfTestKit";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeMailer, type SmtpSettings } from "../../../host/NodeMailer";
import { type RunningMailSink, startMailSink } from "../../../sandbox/mail/mailSink";
import { Driving, Hammer, MPile, MProject, Pile } from "../../models/records";
import { jsonObject, real } from "../../../formats/json";
import { SnackBars } from "../../platform/dialogs/snackBars";
import { Nav } from "../../platform/navigator";
import { showMailPopUp } from "../../views/offline/MailPopUp";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";
import { createPdf, type ReportSource, writeReport } from "./reportActions";
import { isValidEmailFormat, type MailJob, mailState, sendDayReports } from "./reportMail";

// The whole mail flow against the sandbox's SMTP server on loopback: real reports, a real ZIP,
// STARTTLS and a login.

const FOLDER = "/support/현장_세부_감리자";
/**
 * The day appears as 20230913 in the subject and the ZIP's name.
 */
const DAY = new Date(2023, 8, 13, 15, 0, 0);
/**
 * Set once before the tests and shared by them; only logs starts empty for each test.
 */
let kit: OfflineKit;
let tmp: string;
let sink: RunningMailSink;
let logs: string[];

const site = new MProject({ id: 1, proj_nm: "현장", wf_nm: "세부", supervisor: "감리자" });
/**
 * The id matches hamm_id in driving(): writeReport refuses a driving unless exactly one hammer of
 * the list has its id.
 */
const hammers = [new Hammer({ id: 7, hamm_type: "유압", hamm_weight: real(7) })];
/**
 * Without loadPile, writeReport goes through loadPileData and reads pile.json for each report.
 */
const source: ReportSource = { site, hammers, pileJson: `${FOLDER}/pile.json`, folder: FOLDER };

/**
 * The minute must be a single digit, as the text puts a 0 before it. The end time, 33 seconds past
 * that minute, is the one that shows up in the report's file name.
 */
function driving(minute: number, setData = [2.5, 3.1, 2.9]) {
  return new Driving({
    super_intendent: "홍길동",
    driv_begin: `2023-09-13 09:0${minute}:00`,
    driv_end: `2023-09-13 09:0${minute}:33`,
    hamm_id: 7,
    set_data: setData,
    set_data_diff: setData.slice(1).map((v, i) => Math.round((setData[i]! - v) * 10) / 10),
  });
}

/**
 * drivNo counts from 1 into the pile's pileDriving, so these are the first two drivings of pile 1
 * and the only one of pile 2.
 */
const history = [
  new MPile({ id: 1, pile_number: "P-1", drivNo: 1, result: "OK" }),
  new MPile({ id: 1, pile_number: "P-1", drivNo: 2, result: "NG" }),
  new MPile({ id: 2, pile_number: "P-2", drivNo: 1, result: "WNG" }),
];

/**
 * extra is spread last, so a test can replace a single field, such as the password, and keep the
 * rest.
 */
function settings(s: RunningMailSink, extra: Partial<SmtpSettings> = {}): SmtpSettings {
  return {
    host: "127.0.0.1",
    port: s.smtpPort,
    user: s.user,
    password: s.password,
    extraCaFile: s.caFile!,
    ...extra,
  };
}

function job(entries: MPile[] = history): MailJob {
  return {
    day: DAY,
    history: entries,
    userNick: "홍길동",
    userAccount: "hong",
    folder: FOLDER,
    // The sender chooses the path and gets back only the report's own name, which becomes the
    // entry name in the ZIP. Path and name must stay separate, because several reports of a day
    // can share a name.
    writeReport: async (id, drivNo, path) => (await writeReport(source, id, drivNo, path)).name,
  };
}

/**
 * Sorted, so that comparisons do not depend on the order in which the files are listed.
 */
const folderFiles = async () => (await kit.platform.files.list(FOLDER)).sort();
/** Every name in the site folder on the host's disk, hidden and temporary files included. */
const diskFiles = () => readdirSync(path.join(kit.dataDir, ...FOLDER.split("/").filter(Boolean))).sort();

// Runs before the setup below under a time limit of its own, so the warming does not count against
// the first test.
beforeAll(warmReports, WARM_REPORTS_MS);

// The order matters: settings() reads the port, login and certificate file of the running sink,
// and the mailer is handed the kit's files, so both must exist before the mailer is made.
beforeAll(async () => {
  kit = await offlineKit();
  tmp = mkdtempSync(path.join(os.tmpdir(), "report-mail-"));
  sink = await startMailSink({
    dataDir: path.join(tmp, "sink"),
    caDir: path.join(tmp, "ca"),
    httpPort: null,
  });
  kit.platform.mailer = new NodeMailer(settings(sink), kit.platform.files);
  await kit.platform.files.createDir(FOLDER);
  const piles = [
    new Pile({
      id: 1,
      pile_number: "P-1",
      pile_type: "PHC",
      pile_length: "12",
      // The third ends at the first's time twelve hours later: the same time text. So does the
      // fourth, with other blows.
      pileDriving: [driving(1), driving(2), driving(1), driving(1, [4.1, 3.3, 2.7, 2.2, 1.9])],
    }),
    new Pile({ id: 2, pile_number: "P-2", pile_type: "PHC", pile_length: "10", pileDriving: [driving(3)] }),
  ];
  // The tests expect this to be the only file in the folder after a send, whatever its outcome.
  await kit.put(source.pileJson!, jsonObject([["pile", piles.map((p) => p.toJson())]]));
});

beforeEach(() => {
  logs = [];
  // Keeps the log lines, their arguments joined by spaces, so that tests can look for the mailer's
  // messages.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.join(" "));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // A test cut short by its time limit leaves the send under way; the next one starts afresh.
  mailState.mailBusy = false;
  // Some tests install a mailer with a wrong password or another server; the next test gets the
  // working one again.
  kit.platform.mailer = new NodeMailer(settings(sink), kit.platform.files);
});

afterAll(async () => {
  // The sink keeps its data under tmp, so it closes before that directory is removed.
  await sink.close();
  await kit.cleanup();
  rmSync(tmp, { recursive: true, force: true });
});

interface CentralEntry {
  name: string;
  method: number;
  utf8: boolean;
  mode: number;
}

/** The central directory of a ZIP file: how each entry is stored. */
function centralDirectory(zip: Uint8Array): CentralEntry[] {
  // The bytes may be a Buffer that is a window into a larger ArrayBuffer, so the view needs its
  // offset and length.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: CentralEntry[] = [];
  for (let i = 0; i + 46 <= zip.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(i + 28, true);
    // Offsets within the header: flags at 8, method at 10, name length at 28, external attributes
    // at 38. The Unix mode is the upper half of the attributes: 0o100644 is 0x81a4, stored as
    // 0x81a40000, and the shift brings it back.
    out.push({
      name: new TextDecoder().decode(zip.subarray(i + 46, i + 46 + nameLength)),
      method: view.getUint16(i + 10, true),
      utf8: (view.getUint16(i + 8, true) & 0x800) !== 0,
      mode: view.getUint32(i + 38, true) >>> 16,
    });
    // With the loop's i++ this moves 46 bytes plus the name, which lands on the next header as
    // long as entries have no extra field or comment.
    i += 45 + nameLength;
  }
  return out;
}

// The outcomes differ in what happens to the dialog: "sent" and "notSent" (the server refused)
// close it, while "invalid" and "failed" (a report could not be made) leave it open for another
// try.
describe("sendDayReports", () => {
  it("mails one PDF per history entry in a ZIP and deletes every file", async () => {
    const before = (await sink.messages()).length;
    const closeDialog = vi.fn();
    // The blanks around the address must be gone before it is used: the envelope below holds it
    // without them.
    expect(await sendDayReports("  reader@example.com  ", job(), closeDialog)).toBe("sent");
    expect(closeDialog).toHaveBeenCalledOnce();
    expect(mailState.mailBusy).toBe(false);
    expect(await folderFiles()).toEqual(["pile.json"]);
    expect(logs.some((l) => l.startsWith("Message sent: "))).toBe(true);

    const mails = await sink.messages();
    expect(mails).toHaveLength(before + 1);
    const stored = mails[mails.length - 1];
    expect(stored.envelope.to).toEqual(["reader@example.com"]);
    const mail = await readMail(stored.raw);
    expect(mail.to).toEqual(["reader@example.com"]);
    expect(mail.from).toBe(`VORN_SYSTEM <${sink.user}>`);
    expect(mail.subject).toBe("[VORN REPORT]hong_20230913");
    expect(mail.html).toBe("<h1>2023년 09월 13일<p>홍길동 항타작업 보고서</p></h1>");
    expect(mail.attachments).toHaveLength(1);
    const [zip] = mail.attachments;
    expect(zip).toMatchObject({
      filename: "[VORN보고서]홍길동_20230913.zip",
      contentType: "application/zip",
      disposition: "inline",
      contentId: "<myimg@3.141>",
    });
    // readMail gives the file name decoded, so the encoding itself is checked in the raw mail.
    // latin1 maps each byte to one character, and \s* lets the match run across a folded header
    // line.
    const typeHeader = /Content-Type: application\/zip;\s*name="([^"]+)"/.exec(stored.raw.toString("latin1"));
    expect(typeHeader?.[1]).toMatch(/^=\?utf-8\?B\?/i);

    // Site names, pile number, then the driving's end: driving(1) ends at 09:01:33.
    const names = [
      "현장_세부_P-1_23-09-13_09_01_33.pdf",
      "현장_세부_P-1_23-09-13_09_02_33.pdf",
      "현장_세부_P-2_23-09-13_09_03_33.pdf",
    ];
    const entries = centralDirectory(zip.content);
    expect(entries.map((e) => e.name)).toEqual(names);
    // Method 8 is DEFLATE. The UTF-8 flag is expected on each entry because all of these names
    // contain Korean.
    expect(entries.every((e) => e.method === 8 && e.utf8 && e.mode === 0o100644)).toBe(true);
    const unpacked = unzipSync(new Uint8Array(zip.content));
    for (const name of names) expect(new TextDecoder().decode(unpacked[name].subarray(0, 5))).toBe("%PDF-");
  });

  it("names two reports of one name apart in the ZIP, and the mail goes", async () => {
    const before = (await sink.messages()).length;
    // The first entry appears twice, and driving 3 has the same end time, so all three reports
    // have one name. The ZIP tells them apart by number in the order of the history.
    const twice = [
      history[0]!,
      new MPile({ id: 1, pile_number: "P-1", drivNo: 3, result: "OK" }),
      history[0]!,
    ];
    expect(await sendDayReports("reader@example.com", job(twice), () => {})).toBe("sent");
    const mails = await sink.messages();
    expect(mails).toHaveLength(before + 1);
    const [zip] = (await readMail(mails[mails.length - 1]!.raw)).attachments;
    const names = [
      "현장_세부_P-1_23-09-13_09_01_33.pdf",
      "현장_세부_P-1_23-09-13_09_01_33 (2).pdf",
      "현장_세부_P-1_23-09-13_09_01_33 (3).pdf",
    ];
    expect(centralDirectory(zip!.content).map((e) => e.name)).toEqual(names);
    const unpacked = unzipSync(new Uint8Array(zip!.content));
    for (const name of names) expect(new TextDecoder().decode(unpacked[name]!.subarray(0, 5))).toBe("%PDF-");
    expect(await folderFiles()).toEqual(["pile.json"]);
  });

  it("builds the reports of one name at the same time and packs each as built alone, in order", async () => {
    // pdfmake dates its documents: with the clock held, a report's bytes depend on its driving only.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2023, 8, 13, 15, 0, 0) });
    try {
      const entry = (id: number, drivNo: number) => new MPile({ id, pile_number: `P-${id}`, drivNo });
      // Six of the nine entries end at 09:01:33 and share a name, which is why the numbers below
      // run to (6). The driving of pile 2 comes twice and driving 2 of pile 1 once.
      const day = [
        entry(1, 1),
        entry(1, 4),
        entry(2, 1),
        entry(1, 3),
        entry(1, 2),
        entry(1, 4),
        entry(2, 1),
        entry(1, 1),
        entry(1, 4),
      ];
      // Each report as the history tab writes it, alone, in its own name.
      const alone: Uint8Array[] = [];
      // One after the other, with each file deleted once read: without a path createPdf uses the
      // report's own name, so a later report of that name would meet the earlier file.
      for (const e of day) {
        const written = await createPdf(source, e.id!, e.drivNo!);
        alone.push(await kit.platform.files.readBytes(written));
        await kit.platform.files.delete(written);
      }
      // Nine entries but four different PDFs: drivings 1 and 3 of pile 1 hold the same data,
      // driving 4 has other blows, and driving 2 and pile 2 make the rest. Equal names with
      // unequal bytes are what let a mix-up show.
      expect(new Set(alone.map((b) => Buffer.from(b).toString("base64"))).size).toBe(4);

      // Each report written waits for every one started before it is read back: the reports
      // under way all write their files first, as they would if they finished together.
      let underWay = 0;
      let most = 0;
      let started = 0;
      let finished = 0;
      const waiting: (() => void)[] = [];
      const counted = job(day);
      const write = counted.writeReport;
      // A report that finishes while others are still writing parks itself in waiting; the one
      // that brings finished up to started frees them all. With three started, the first two wait
      // and the third releases them. The last one running always meets that condition, so the gate
      // cannot block for good.
      counted.writeReport = async (id, drivNo, to) => {
        started++;
        // underWay falls as soon as the write is done, before the wait, so the peak counts reports
        // really being written together.
        most = Math.max(most, ++underWay);
        try {
          return await write(id, drivNo, to);
        } finally {
          underWay--;
          if (++finished === started) for (const go of waiting.splice(0)) go();
          else await new Promise<void>((go) => waiting.push(go));
        }
      };
      // Remembers the ids already stored, so the new mail is found without relying on the order of
      // the list.
      const before = new Set((await sink.messages()).map((m) => m.id));
      expect(await sendDayReports("reader@example.com", counted, () => {})).toBe("sent");
      // Without an overlap of at least two reports the comparison below would say nothing about
      // building at the same time.
      expect(most).toBeGreaterThan(1);

      const mails = (await sink.messages()).filter((m) => !before.has(m.id));
      expect(mails).toHaveLength(1);
      const [zip] = (await readMail(mails[0]!.raw)).attachments;
      const names = [
        "현장_세부_P-1_23-09-13_09_01_33.pdf",
        "현장_세부_P-1_23-09-13_09_01_33 (2).pdf",
        "현장_세부_P-2_23-09-13_09_03_33.pdf",
        "현장_세부_P-1_23-09-13_09_01_33 (3).pdf",
        "현장_세부_P-1_23-09-13_09_02_33.pdf",
        "현장_세부_P-1_23-09-13_09_01_33 (4).pdf",
        "현장_세부_P-2_23-09-13_09_03_33 (2).pdf",
        "현장_세부_P-1_23-09-13_09_01_33 (5).pdf",
        "현장_세부_P-1_23-09-13_09_01_33 (6).pdf",
      ];
      const entries = centralDirectory(zip!.content);
      expect(entries.map((e) => e.name)).toEqual(names);
      expect(entries.every((e) => e.method === 8 && e.utf8 && e.mode === 0o100644)).toBe(true);
      const unpacked = unzipSync(new Uint8Array(zip!.content));
      expect(Object.keys(unpacked)).toEqual(names);
      names.forEach((name, i) => {
        // Compared by position: entry i must hold the bytes of the i-th report built alone, so a
        // number attached to the wrong report of the same name fails here.
        expect(Buffer.from(unpacked[name]!).equals(Buffer.from(alone[i]!)), name).toBe(true);
      });
      expect(diskFiles()).toEqual(["pile.json"]);
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });

  it("stops at reports that cannot be made, tells the first failing one and leaves no file", async () => {
    const entry = (id: number, drivNo: number) => new MPile({ id, pile_number: `P-${id}`, drivNo });
    // Entries 2 and 4 have no such driving; both are under way together, with the ones beside them.
    const day = [entry(1, 1), entry(2, 7), entry(1, 2), entry(2, 9), entry(1, 3), entry(2, 1), entry(1, 4)];
    // Bars left by earlier tests are cleared first, since current() is read below to find this
    // test's message.
    while (SnackBars.current() !== null) SnackBars.dismiss();
    const closeDialog = vi.fn();
    expect(await sendDayReports("reader@example.com", job(day), closeDialog)).toBe("failed");
    expect(closeDialog).not.toHaveBeenCalled();
    // Pile 2 has a single driving, so numbers 7 and 9 both fail. The message must be that of the
    // earlier entry in the history, whichever of the two fails first.
    expect(SnackBars.current()?.message).toBe(
      "메일 전송 중 오류가 발생했습니다.\n항타 기록이 없습니다. (pile 2, no driving 7)",
    );
    expect(mailState.mailBusy).toBe(false);
    // Only the menu may remain: a busy indicator left on the stack would show up as a further
    // entry.
    expect(Nav.entries().map((e) => e.name)).toEqual(["/menu"]);
    expect(diskFiles()).toEqual(["pile.json"]);
  });

  it("deletes a report's file that was written before its report failed", async () => {
    while (SnackBars.current() !== null) SnackBars.dismiss();
    const failing = job(history);
    // For driving 2 the file is complete on disk when the error comes, and no name is ever
    // returned. The clean-up therefore has to go by the path handed in, not by the result.
    failing.writeReport = async (id, drivNo, to) => {
      await writeReport(source, id, drivNo, to);
      if (drivNo === 2) throw new Error("기록지를 넘기지 못했습니다.");
      return "unused.pdf";
    };
    expect(await sendDayReports("reader@example.com", failing, () => {})).toBe("failed");
    expect(SnackBars.current()?.message).toBe(
      "메일 전송 중 오류가 발생했습니다.\n기록지를 넘기지 못했습니다.",
    );
    expect(diskFiles()).toEqual(["pile.json"]);
  });

  it("sends one mail when 확인 is pressed twice quickly", async () => {
    const before = (await sink.messages()).length;
    // Both calls are made in one turn with no await between them, so the second starts while the
    // first is still under way.
    const first = sendDayReports("reader@example.com", job(history.slice(0, 1)), () => {});
    const second = sendDayReports("reader@example.com", job(history.slice(0, 1)), () => {});
    expect(await second).toBe("busy");
    expect(await first).toBe("sent");
    expect(await sink.messages()).toHaveLength(before + 1);
  });

  // The refused texts have, in turn, no @, no dot after the @, a digit after the last dot, and
  // nothing at all.
  it.each([" nobody", "nobody@example", "a@b.1", ""])(
    "refuses the address %j and keeps the dialog",
    async (address) => {
      const closeDialog = vi.fn();
      expect(await sendDayReports(address, job(), closeDialog)).toBe("invalid");
      expect(closeDialog).not.toHaveBeenCalled();
      expect(mailState.mailBusy).toBe(false);
      expect(await folderFiles()).toEqual(["pile.json"]);
    },
  );

  it("logs the problems of a refused mail, closes the dialogs and deletes the files", async () => {
    kit.platform.mailer = new NodeMailer(
      settings(sink, { password: "wrong password!!" }),
      kit.platform.files,
    );
    const closeDialog = vi.fn();
    // All reports were built here and only the login failed, so the outcome is "notSent" and the
    // dialog closes, unlike when a report cannot be made.
    expect(await sendDayReports("reader@example.com", job(), closeDialog)).toBe("notSent");
    expect(closeDialog).toHaveBeenCalledOnce();
    expect(logs).toContain("Message not sent.");
    expect(logs.some((l) => l.startsWith("Problem: EAUTH: "))).toBe(true);
    expect(mailState.mailBusy).toBe(false);
    expect(Nav.entries().map((e) => e.name)).toEqual(["/menu"]);
    expect(await folderFiles()).toEqual(["pile.json"]);
  });

  it("gives a server without STARTTLS no password", async () => {
    // This server accepts a login without encryption, so an empty list of logins shows that the
    // mailer itself held the password back.
    const plain = await startMailSink({
      dataDir: path.join(tmp, "plain"),
      offerStartTls: false,
      allowInsecureAuth: true,
      httpPort: null,
    });
    try {
      kit.platform.mailer = new NodeMailer(
        settings(plain, { extraCaFile: sink.caFile! }),
        kit.platform.files,
      );
      expect(await sendDayReports("reader@example.com", job(history.slice(0, 1)), () => {})).toBe("notSent");
      expect(plain.logins).toEqual([]);
      expect(await plain.messages()).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it("ends cleanly when a report cannot be made, keeping the dialog open", async () => {
    const closeDialog = vi.fn();
    // The first entry can be made and the second cannot, as pile 2 has no fifth driving. The good
    // report's file must be deleted as well.
    const broken = [history[0], new MPile({ id: 2, pile_number: "P-2", drivNo: 5 })];
    expect(await sendDayReports("reader@example.com", job(broken), closeDialog)).toBe("failed");
    expect(closeDialog).not.toHaveBeenCalled();
    expect(mailState.mailBusy).toBe(false);
    expect(Nav.entries().map((e) => e.name)).toEqual(["/menu"]);
    expect(await folderFiles()).toEqual(["pile.json"]);
  });
});

describe("showMailPopUp", () => {
  it("opens the dialog only with a network", async () => {
    // With no network the call returns without opening anything, so the menu is still on top.
    kit.platform.connectivity.setForced("none");
    await showMailPopUp(job());
    expect(Nav.top()?.name).toBe("/menu");
    kit.platform.connectivity.setForced("wifi");
    await showMailPopUp(job());
    expect(Nav.top()?.name).toBe("mailPopUp");
    // Takes the dialog off again, so that the navigator is back at the menu.
    Nav.pop();
  });
});

describe("isValidEmailFormat", () => {
  // The rows show that the pattern is tied to the start of the text but not to its end: a leading
  // blank is refused, while words after a valid address pass. At least one letter must follow a
  // dot that itself follows some domain text.
  it.each([
    ["a@b.c", true],
    ["first.last+tag@example.com", true],
    ["a@b.cd and more", true],
    ["a,b@c.d", true], // "," lies in the range from "+" to "/"
    ["a@b", false],
    ["a@b.", false],
    ["a@.b", false],
    [" a@b.c", false],
    ["@b.c", false],
    ["한글@b.c", false],
  ])("%j → %s", (text, valid) => {
    expect(isValidEmailFormat(text)).toBe(valid);
  });
});
