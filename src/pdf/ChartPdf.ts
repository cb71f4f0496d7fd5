import { Common } from "../models/Common";
import type { Driving, Hammer, MProject, Pile, SubDriving } from "../models/records";
import { SetData } from "../models/SetData";
import { safeSegment } from "../platform/dataFile";
import { type JsonNumber, numberValue, Real } from "../../formats/json";
import { platform } from "../platform/platform";
import type { Assets, OffThread } from "../platform/ports";
import { numberText } from "../chart/chartData";
import { startChartPictures, warmChartPictures } from "../chart/chartPicture";
import { PHONE_SCREEN, type ScreenMetrics } from "../chart/screenMetrics";
import { dateText, timeText } from "./dateTexts";
import type { ReportPage } from "./reportLayout";
import { inThreadPdfWriter, type ReportPdfWriter } from "./reportPdf";

// The PDF report of one driving: one page, or for an edited driving the edit page followed by the
// original page. Built on the device, offline.

export { REPORT_FONT_ASSET } from "./reportPdf";

export interface ChartPdfOptions {
  /** The current site folder, where the file is written; default the app's current one. */
  folder?: string | null;
  /** Size and pixel density of the screen the chart pictures are drawn for. */
  screen?: ScreenMetrics;
}

/** A value the report cannot do without was absent. */
export class ReportDataError extends Error {
  constructor(what: string) {
    // Korean first: the text reaches the user in the failure notice; the field's name follows.
    super(`기록지에 필요한 값이 없습니다: ${what}`);
    this.name = "ReportDataError";
  }
}

function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new ReportDataError(what);
  return value;
}

/** A stored number as its plain decimal text: 3 for an integer, 3.0 for a whole real; "-" when absent. */
export function valueText(value: JsonNumber | null | undefined): string {
  if (value === null || value === undefined) return "-";
  if (value instanceof Real) return numberText(value.value);
  return Number.isInteger(value) ? String(value) : numberText(value);
}

/** The platform's own PDF writer (a worker), else the writer in this thread. */
function pdfWriterOf(ports: { offThread: { reportPdf?: ReportPdfWriter }; assets: Assets }): ReportPdfWriter {
  return ports.offThread.reportPdf ?? inThreadPdfWriter(ports.assets);
}

function setDataOf(values: JsonNumber[] | null, diff: JsonNumber[] | null): SetData | null {
  if (values === null || values.length === 0) return null;
  return new SetData(values.map(numberValue), diff === null ? null : diff.map(numberValue));
}

export class ChartPdf {
  private readonly folder: string | null;
  private readonly screen: ScreenMetrics;

  constructor(
    readonly site: MProject,
    readonly pile: Pile,
    readonly driving: Driving,
    readonly subDriving: SubDriving | null,
    readonly hammer: Hammer,
    options: ChartPdfOptions = {},
  ) {
    this.folder = options.folder === undefined ? Common.offlinePath : options.folder;
    this.screen = options.screen ?? PHONE_SCREEN;
  }

  static getDate(text: string | null | undefined): string {
    return dateText(text);
  }

  static getTime(text: string | null | undefined, forFileName: boolean): string {
    return timeText(text, forFileName);
  }

  /** The texts of every page, checked before anything is drawn or written. */
  pageTexts(driving: Driving, subDriving: SubDriving | null): Omit<ReportPage, "chart">[] {
    const site = this.site;
    const pile = this.pile;
    const siteRows = [
      [
        "Project Name",
        need(site.proj_nm, "the site's proj_nm"),
        "Supervisor",
        need(site.supervisor, "the site's supervisor"),
      ],
      [
        "Project Area",
        need(site.wf_nm, "the site's wf_nm"),
        "SuperIntendent",
        need(driving.super_intendent, "the driving's super_intendent"),
      ],
    ];
    const pileNumber = need(pile.pile_number, "the pile's pile_number");
    const pileType = need(pile.pile_type, "the pile's pile_type");
    const pileLength = need(pile.pile_length, "the pile's pile_length");
    const hammerType = need(this.hammer.hamm_type, "the hammer's hamm_type");
    const drivEnd = need(driving.driv_end, "the driving's driv_end");
    const drivBegin = need(driving.driv_begin, "the driving's driv_begin");
    need(driving.set_data, "the driving's set_data");
    const pileRows = (measured: Driving | SubDriving) => [
      ["Pile Number", pileNumber, "Hammer Weight(ton)", valueText(this.hammer.hamm_weight)],
      ["Pile Type", pileType, "Drop Height(m)", valueText(pile.driv_stand_height)],
      ["Pile Length(m)", pileLength, "Final Set(mm)", valueText(measured.set_final)],
      ["Blow Count", valueText(measured.driv_cnt), "Avg. Set(mm)", valueText(measured.set_avg)],
      ["Location", `${valueText(pile.lat)}, ${valueText(pile.lon)}`, "Rebound Avg. Set(mm)", "-"],
      ["Hammer Type", hammerType, "Standard Avg. Set(mm)", valueText(pile.set_stand_avg)],
    ];
    const measuredPage = (kind: "plain" | "original") => ({
      kind,
      heading: kind === "plain" ? "PDM REPORT" : "PDM REPORT(ORIGINAL)",
      dateLine: `Driving Date : ${dateText(drivEnd)}`,
      timeLine: `Driving Time : ${timeText(drivBegin, false)}`,
      siteRows,
      pileRows: pileRows(driving),
    });
    if (subDriving === null) return [measuredPage("plain")];
    const subEnd = need(subDriving.driv_end, "the sub-driving's driv_end");
    return [
      {
        kind: "edit",
        heading: "PDM REPORT(EDIT)",
        dateLine: `Test Date : ${dateText(subEnd)}`,
        timeLine: `Test Time : ${timeText(subEnd, false)}`,
        siteRows,
        pileRows: pileRows(subDriving),
      },
      measuredPage("original"),
    ];
  }

  /** The finished document of `driving` (and its edited evaluation, when given) as bytes. */
  async generateDocument(driving: Driving, subDriving: SubDriving | null): Promise<Uint8Array> {
    const texts = this.pageTexts(driving, subDriving);
    const ports = platform();
    // The PDF writer is loaded the first time a report is made (in a worker of its own where the
    // platform has one); the charts are built in workers and rasterised in the background while
    // the pages are measured without them.
    const pictures = startChartPictures(
      [
        // An edited evaluation without per-blow values gets the empty chart, like a driving.
        ...(subDriving === null
          ? []
          : [{ data: setDataOf(subDriving.set_data, subDriving.set_data_diff), aspectRatio: 1.3 }]),
        { data: setDataOf(driving.set_data, driving.set_data_diff), aspectRatio: 1.4 },
      ],
      this.screen,
      ports,
    );
    try {
      const writer = pdfWriterOf(ports);
      const unmeasured = texts.map((t) => ({ ...t, chart: { png: new Uint8Array(0), width: 1, height: 1 } }));
      const heights = await writer.chartHeights(unmeasured);
      const charts = await Promise.all(pictures);
      const pages: ReportPage[] = texts.map((t, i) => ({ ...t, chart: charts[i] }));
      return await writer.write(pages, heights, Date.now());
    } finally {
      // A failure above must not leave a picture's failure unobserved.
      await Promise.allSettled(pictures);
    }
  }

  /**
   * Writes the report to `path`, by default its own name in the current site folder (replacing a
   * file of that name), and answers the path written.
   */
  async downloadFile(path?: string): Promise<string> {
    const bytes = await this.generateDocument(this.driving, this.subDriving);
    const target = path ?? (await this.getDownloadPath());
    await platform().files.writeBytes(target, bytes);
    return target;
  }

  /** Site folder, "/", then site, work field, pile number, date and time of the driving's end. */
  async getDownloadPath(): Promise<string> {
    try {
      // Asked as the phone app always has, though the report goes to the site folder.
      await platform().paths.applicationSupport();
    } catch {
      console.log("Cannot get download folder path");
    }
    const folder = need(this.folder, "the current site folder");
    return `${folder}/${this.fileName()}`;
  }

  /** The report's own file name: site, work field, pile number, date and time of the driving's end. */
  fileName(): string {
    const end = this.driving.driv_end;
    const name = [
      need(this.site.proj_nm, "the site's proj_nm"),
      need(this.site.wf_nm, "the site's wf_nm"),
      need(this.pile.pile_number, "the pile's pile_number"),
      dateText(end),
      timeText(end, true),
    ].join("_");
    return safeSegment(`${name}.pdf`);
  }
}

/** The workers warmed already: they stay started, so a later visit of the tab has nothing to do. */
const warmed = new WeakSet<OffThread>();

/**
 * Starts what reports are made with, where they are about to be asked for (the history tab): the
 * chart workers with the empty chart, the cut of the chart font, and the PDF writer's worker with
 * the report font, once for the app's workers. Nothing is written. A failure here is met again,
 * and told, by the first report, and the next call tries again.
 */
export async function warmReports(screen: ScreenMetrics): Promise<void> {
  const { offThread } = platform();
  if (warmed.has(offThread)) return;
  await Promise.all([offThread.reportPdf?.chartHeights([]), warmChartPictures(screen, offThread)]);
  warmed.add(offThread);
}
