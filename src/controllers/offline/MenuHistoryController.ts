import { PopUp } from "../../models/PopUp";
import type { MProject, Pile } from "../../models/records";
import { Nav } from "../../platform/navigator";
import { platform } from "../../platform/platform";
import { Get, Notifier } from "../../platform/registry";
import type { ScreenMetrics } from "../../chart/chartPicture";
import { MMenuController } from "./MMenuController";
import {
  createPdf as writeReport,
  loadPileData as readPile,
  reportSourceOf,
  showPdfViewer as viewReport,
} from "./reportActions";
import { type MailJob, mailJobOf } from "./reportMail";

// The history tab: the day being shown, the moves between days, the site choice and the reports
// of the day's entries. The entries themselves are the offline state's `historyList`; this tab
// keeps only the day. It lives while the menu is open, so the day survives tab switches.

const DAY_MS = 24 * 60 * 60 * 1000;

/** How a stored result reads in the list. */
export { resultLabel as resultText } from "./measureResult";

export class MenuHistoryController extends Notifier {
  menuController!: MMenuController;
  /** The day shown; moved in steps of exactly 24 hours. */
  shownDate: Date;
  /** The screen the report's chart pictures are drawn for (the page says); a phone's when unset. */
  screen: ScreenMetrics | undefined;
  /** The day loads, one after the other, so that the last day asked for is the one listed. */
  private loads: Promise<void> = Promise.resolve();

  constructor() {
    super();
    this.onInit();
    this.shownDate = new Date(platform().clock.now());
  }

  onInit(): void {
    this.menuController = Get.find(MMenuController);
  }

  /** One day back; there is no lower limit. */
  async preDate(): Promise<void> {
    this.shownDate = new Date(this.shownDate.getTime() - DAY_MS);
    this.notify();
    await this.loadShownDay();
    this.notify();
  }

  /** One day on, but never past the present day: only when a whole day lies between the shown moment and now. */
  async nextDate(): Promise<void> {
    const days = Math.trunc((platform().clock.now() - this.shownDate.getTime()) / DAY_MS);
    if (days <= 0) return;
    this.shownDate = new Date(this.shownDate.getTime() + DAY_MS);
    this.notify();
    await this.loadShownDay();
    this.notify();
  }

  /**
   * Chooses a site: remembers it, reloads the offline state, and lists the site's entries of the
   * day on screen. The reload lists today's entries; the day shown is kept and loaded again, so
   * the row of the day and the list (and what the mail button sends) always agree.
   */
  async changePrj(site: MProject): Promise<void> {
    await this.menuController.choosePrj(site);
    await this.loadShownDay();
    this.notify();
  }

  /**
   * Lists the entries of the shown day. The tab runs it each time it is shown: other tabs reload
   * the offline state with today's entries, while this tab may be showing another day.
   */
  loadShownDay(): Promise<void> {
    const date = this.shownDate;
    const load = this.loads.catch(() => {}).then(() => this.menuController.loadHistory(date));
    this.loads = load;
    return load;
  }

  /**
   * "메일 전송": with no entries for the day, says so and answers false; otherwise answers true
   * and the page opens the mail dialog for the shown day.
   */
  mayMail(): boolean {
    if (this.menuController.historyList.length === 0) {
      PopUp.showOfflineSnackBar("측정이력이 없습니다.");
      return false;
    }
    return true;
  }

  /** What the mail dialog sends: the shown day's entries, each report written by `createPdf`. */
  mailJob(): MailJob {
    return mailJobOf(this.menuController, this.shownDate, this.screen);
  }

  private reportSource() {
    return reportSourceOf(this.menuController, this.screen);
  }

  /** The pile with local id `id` of the current site's pile.json (empty when there is none such). */
  loadPileData(id: number): Promise<Pile> {
    return readPile(this.reportSource().pileJson, id);
  }

  /** Writes the report of the entry (pile `id`, driving `drivNo` from 1) and answers its path; the caller owns the file. */
  createPdf(id: number, drivNo: number): Promise<string> {
    return writeReport(this.reportSource(), id, drivNo);
  }

  /**
   * Writes the entry's report and shows it; the file is deleted when the viewer closes. An entry
   * without its pile id or driving number has no report: the report's own failure notice says so.
   */
  showPdfViewer(id: number | null, drivNo: number | null): Promise<void> {
    return viewReport(this.reportSource(), id ?? Number.NaN, drivNo ?? Number.NaN, Nav);
  }
}
