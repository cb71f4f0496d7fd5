import { errorText } from "../../platform/errorText";
import { Common } from "../../models/Common";
import { PopUp } from "../../models/PopUp";
import type { MPile } from "../../models/records";
import { safeSegment } from "../../platform/dataFile";
import { formatDate, shownDate } from "../../../formats/dateFormat";
import { hideBusy, showBusy } from "../../platform/dialogs/busy";
import { Nav, type Navigator } from "../../platform/navigator";
import { platform } from "../../platform/platform";
import { type MailMessage, MailSendError } from "../../platform/ports";
import type { ScreenMetrics } from "../../chart/chartPicture";
import type { MMenuController } from "./MMenuController";
import {
  ARCHIVE_LEVEL,
  type ArchiveEntry,
  distinctName,
  REPORT_FILE_MODE,
  zipArchive,
  zipDeflated,
} from "./reportArchive";
import { pileReader, reportSourceOf, writeReport } from "./reportActions";

// Mailing the day's reports: one PDF per history entry, packed into one ZIP archive, sent to the
// typed address by the device's mail service, and every file deleted afterwards.

const EMAIL_FORMAT = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** Whether the text starts like a mail address (only its start is checked). */
export function isValidEmailFormat(text: string): boolean {
  return EMAIL_FORMAT.test(text);
}

/** App-wide: a send is under way, so a further "확인" does nothing. */
export const mailState = { mailBusy: false };

export const SENDER_NAME = "VORN_SYSTEM";
export const CONTENT_ID = "<myimg@3.141>";

const CONTENT_TYPES: Record<string, string> = { zip: "application/zip", pdf: "application/pdf" };

export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot >= 0 && CONTENT_TYPES[fileName.slice(dot + 1).toLowerCase()]) || "application/octet-stream";
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export interface DayMail {
  archivePath: string;
  message: MailMessage;
}

/** The archive's path and the message for the day `day`, to the (trimmed) address `to`. */
export function dayMail(
  day: Date | number,
  to: string,
  user: { userNick: string | null; userAccount: string | null },
  folder: string,
): DayMail {
  const compact = formatDate("yyyyMMdd", day);
  const nick = user.userNick ?? "";
  const archivePath = `${folder}/${safeSegment(`[VORN보고서]${nick}_${compact}.zip`)}`;
  const fileName = baseName(archivePath);
  return {
    archivePath,
    message: {
      fromName: SENDER_NAME,
      to: [to],
      subject: `[VORN REPORT]${user.userAccount ?? ""}_${compact}`,
      text: "",
      // The nickname comes from the server; it is text, never markup.
      html: `<h1>${shownDate(day)}<p>${escapeHtml(nick)} 항타작업 보고서</p></h1>`,
      attachments: [
        {
          filename: fileName,
          path: archivePath,
          contentType: contentTypeOf(fileName),
          disposition: "inline",
          contentId: CONTENT_ID,
        },
      ],
    },
  };
}

export interface MailJob {
  /** The day shown on the history tab. */
  day: Date | number;
  /** The day's history entries (the offline state's historyList). */
  history: readonly MPile[];
  userNick: string | null;
  userAccount: string | null;
  /** The current site folder. */
  folder: string | null;
  /** Writes the report of one history entry to `path` and answers the report's own file name. */
  writeReport: (id: number, drivNo: number, path: string) => Promise<string>;
  navigator?: Navigator;
}

export function mailJobOf(menu: MMenuController, day: Date | number, screen?: ScreenMetrics): MailJob {
  const base = reportSourceOf(menu, screen);
  // One reading of pile.json serves every report of the day (the file stays as it is meanwhile),
  // and keeps only the day's piles.
  const history = menu.historyList;
  const ids = history.flatMap((h) => (h.id === null ? [] : [h.id]));
  const source = { ...base, loadPile: pileReader(base.pileJson, ids) };
  return {
    day,
    history,
    userNick: Common.userNick,
    userAccount: Common.userAccount,
    folder: Common.offlinePath,
    writeReport: async (id, drivNo, path) => (await writeReport(source, id, drivNo, path)).name,
  };
}

export type SendOutcome = "busy" | "invalid" | "sent" | "notSent" | "failed";

/**
 * Reports built at the same time. A report alone spends much of its time waiting: for its chart
 * pages from the workers, for the device to write its file and give it back. With a few at once,
 * the page's thread has another report's work meanwhile; with four it is busy throughout, so more
 * would only hold more reports in memory.
 */
export const REPORTS_AT_ONCE = 4;

/**
 * Where the `index`th report of a mail is written until it is packed: a path of its own, since
 * two reports of a day can have one name. A report's own name always holds "_" (site, work field,
 * pile, date and time), so none is ever one of these.
 */
export function mailReportPath(folder: string, index: number): string {
  return `${folder}/.mail-${index + 1}.pdf`;
}

interface PackedReport {
  name: string;
  data: Uint8Array;
  mtime: number;
  /** Its data as the archive stores it, deflated in a worker while the next reports are built. */
  deflating: Promise<{ deflated: Uint8Array; crc: number }> | null;
}

/**
 * Builds the reports of the job's history, `REPORTS_AT_ONCE` at a time, each read back as soon
 * as it is written; `written` gets each path written. Answers them in the history's order. When one
 * fails, no further one is started, the ones under way are waited for (so that their files are in
 * `written` before anything is deleted) and the failure of the first failing entry in the history
 * is thrown: every entry before it was started, so that is the failure building them one after
 * the other would have met.
 */
async function buildReports(job: MailJob, folder: string, written: string[]): Promise<PackedReport[]> {
  const { files, offThread } = platform();
  const deflate = offThread.deflate?.bind(offThread);
  const history = job.history;
  const packed: PackedReport[] = [];
  const failures = new Map<number, unknown>();
  let next = 0;
  const build = async (index: number) => {
    const { id, drivNo } = history[index]!;
    if (id === null || drivNo === null) throw new Error("기록에 말뚝 또는 항타 번호가 없습니다.");
    const path = mailReportPath(folder, index);
    let name: string;
    try {
      name = await job.writeReport(id, drivNo, path);
    } catch (error) {
      // A report that failed after its file was written leaves the file to delete all the same.
      if (await files.exists(path)) written.push(path);
      throw error;
    }
    written.push(path);
    const data = await files.readBytes(path);
    const deflating = deflate?.(data, ARCHIVE_LEVEL) ?? null;
    // Awaited when the archive is made; should a report fail before that, its failure is told.
    deflating?.catch(() => undefined);
    packed[index] = { name, data, mtime: await files.modified(path), deflating };
  };
  const lane = async () => {
    while (failures.size === 0 && next < history.length) {
      const index = next++;
      try {
        await build(index);
      } catch (error) {
        failures.set(index, error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(REPORTS_AT_ONCE, history.length) }, lane));
  if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
  return packed;
}

async function deleteAll(paths: string[]): Promise<void> {
  for (const path of paths) {
    try {
      await platform().files.delete(path);
    } catch (error) {
      console.log(`${path} not deleted: ${error instanceof Error ? error.message : error}`);
    }
  }
}

/**
 * What "확인" of the mail dialog does with the typed address; `closeDialog` closes the mail
 * dialog. Answers how it ended.
 */
export async function sendDayReports(
  address: string,
  job: MailJob,
  closeDialog: () => void,
): Promise<SendOutcome> {
  if (mailState.mailBusy) return "busy";
  mailState.mailBusy = true;
  const to = address.trim();
  if (!isValidEmailFormat(to)) {
    mailState.mailBusy = false;
    PopUp.showOfflineSnackBar("메일 주소가 유효하지 않습니다.");
    return "invalid";
  }
  const navigator = job.navigator ?? Nav;
  showBusy(navigator);
  const written: string[] = [];
  let archive: string | null = null;
  try {
    if (job.folder === null) throw new Error("열려 있는 현장 폴더가 없습니다.");
    const mail = dayMail(job.day, to, job, job.folder);
    // The device connects to the mail service while the reports are built. A failure to ask it
    // costs only that head start: the send meets the device's failure itself and tells it.
    platform()
      .mailer.prepare()
      .catch((error: unknown) => console.log(`mail connection not opened ahead: ${errorText(error)}`));
    const files = platform().files;
    const names = new Set<string>();
    const reports = await buildReports(job, job.folder, written);
    const entries: ArchiveEntry[] = reports.map((report) => ({
      name: distinctName(report.name, names),
      data: report.data,
      mtime: report.mtime,
      mode: REPORT_FILE_MODE,
    }));
    const deflated = await Promise.all(reports.map((report) => report.deflating));
    const zip = deflated.every((d) => d !== null)
      ? zipDeflated(entries.map((entry, i) => ({ ...entry, ...deflated[i]! })))
      : zipArchive(entries);
    archive = mail.archivePath;
    await files.writeBytes(archive, zip);
    const report = await platform().mailer.send(mail.message);
    console.log(`Message sent: ${report}`);
    hideBusy(navigator);
    closeDialog();
    PopUp.showOfflineSnackBar("전송 완료");
    return "sent";
  } catch (error) {
    hideBusy(navigator);
    if (error instanceof MailSendError) {
      console.log("Message not sent.");
      for (const p of error.problems) console.log(`Problem: ${p.code}: ${p.message}`);
      closeDialog();
      PopUp.showOfflineSnackBar(`메일을 보내지 못했습니다.\n${errorText(error)}`);
      return "notSent";
    }
    console.log(`mail not sent: ${errorText(error)}`);
    PopUp.showOfflineSnackBar(`메일 전송 중 오류가 발생했습니다.\n${errorText(error)}`);
    return "failed";
  } finally {
    // The flag stays up until the files are gone, so that a new send cannot write a report that
    // this one then deletes.
    await deleteAll(archive === null ? written : [archive, ...written]);
    mailState.mailBusy = false;
  }
}
