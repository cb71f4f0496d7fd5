/*
 * Measures what the app's report code costs on top of pdfmake, and what a day's worth of reports
 * costs on top of one. The setup fills the module variables in a fixed order: device, platform,
 * mail sink, mailer, pile.json and finally the two bare baselines, which already need the
 * platform. The cases read those variables only when they run. The same site, pile, hammer and
 * curve values feed both the baselines and the reports, so their ratio compares equal content. The
 * teardown closes what the setup opened and removes the device's folder last.
 */
import path from "node:path";
import { NodeMailer } from "../host/NodeMailer";
import type { NodePlatform } from "../host/nodePlatform";
import type { NodeRaster } from "../host/NodeRaster";
import { type RunningMailSink, startMailSink } from "../sandbox/mail/mailSink";
import { createPdf, type ReportSource, writeReport } from "../src/controllers/offline/reportActions";
import { type MailJob, sendDayReports } from "../src/controllers/offline/reportMail";
import { Common } from "../src/models/Common";
import { Driving, Hammer, MPile, MProject, Pile, SubDriving } from "../src/models/records";
import { SetData } from "../src/models/SetData";
import { ChartPdf, REPORT_FONT_ASSET } from "../src/pdf/ChartPdf";
import { fontFamilies, loadPdfMake } from "../src/pdf/pdfWriter";
import { type ReportPage, reportDefinition } from "../src/pdf/reportLayout";
import { jsonObject, numberValue, real, stringifyJson } from "../formats/json";
import { Nav } from "../src/platform/navigator";
import { PHONE_SCREEN, renderChartPicture } from "../src/chart/chartPicture";
import type { BenchSuite } from "./bench";
import { type BenchDevice, benchDevice, quietConsole } from "./fixtures/device";

// One report (one page, two pages) beside pdfmake alone writing the same finished document
// (pictures drawn, fonts loaded, layout known), and a day of 30 reports built, zipped and mailed
// to the sandbox's mail sink over STARTTLS.

const FOLDER = "/support/현장_세부_감리자";
/**
 * Sizes both the drivings stored in pile.json and the mailed history, which asks for driving
 * numbers 1 to DAY_SIZE; the two have to agree.
 */
const DAY_SIZE = 30;
let device: BenchDevice;
let restoreConsole: () => void;
let platform: NodePlatform;
let sink: RunningMailSink;
let source: ReportSource;
/**
 * Assigned in setup, after the cases array already exists. That is why the cases wrap the call in
 * an arrow function: passing the variable itself would hand over undefined.
 */
let oneBare: () => Promise<Uint8Array>;
let twoBare: () => Promise<Uint8Array>;

const site = new MProject({ id: 1, proj_nm: "현장", wf_nm: "세부", supervisor: "감리자" });
const hammer = new Hammer({ id: 7, hamm_type: "유압", hamm_weight: real(7) });
const pile = new Pile({
  id: 1,
  pile_number: "P-1",
  pile_type: "PHC",
  pile_length: "12",
  lat: 37.5,
  lon: 127.01,
});
const values = Array.from({ length: 25 }, (_, i) => real(2 + Math.sin(i) + i / 20));
/**
 * One difference fewer than values: 25 values give 24 differences, the first being cos(0) / 2 =
 * 0.5.
 */
const diffs = values.slice(1).map((_, i) => real(Math.cos(i) / 2));

/**
 * Driving i begins i minutes after 08:00:33, with the hour carried over: i = 29 gives 08:29:33 and
 * i = 75 would give 09:15:33. An edited driving also carries a sub driving without the first
 * value, so 24 values and 23 differences.
 */
function driving(i: number, edited: boolean): Driving {
  const time = `2023-09-13 ${String(8 + Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}:33`;
  return new Driving({
    super_intendent: "홍길동",
    driv_begin: time,
    driv_end: time,
    hamm_id: 7,
    set_final: real(2.5),
    driv_cnt: 25,
    set_avg: 2.3,
    set_data: values,
    set_data_diff: diffs,
    sub_driving: edited
      ? new SubDriving({
          driv_end: time,
          set_final: 2.4,
          driv_cnt: 24,
          set_avg: 2.2,
          set_data: values.slice(1),
          set_data_diff: diffs.slice(1),
        })
      : null,
  });
}

/** pdfmake alone on the finished definition of a report, as ChartPdf lays it out. */
async function bare(report: ChartPdf): Promise<() => Promise<Uint8Array>> {
  const d = report.driving;
  const texts = report.pageTexts(d, report.subDriving);
  const data = new SetData(values.map(numberValue), diffs.map(numberValue));
  // One aspect ratio for each page, matched to the texts by index below: a report with a sub
  // driving gets two charts, one without gets a single chart at 1.4.
  const ratios = report.subDriving ? [1.3, 1.4] : [1.4];
  const charts = await Promise.all(ratios.map((r) => renderChartPicture(data, r, PHONE_SCREEN, platform)));
  const pages: ReportPage[] = texts.map((t, i) => ({
    ...t,
    chart: charts[i],
  }));
  // Loading pdfmake and the font happens out here, once, so the returned function times only font
  // registration, layout and writing.
  const pdfMake = await loadPdfMake();
  const font = await platform.assets.load(REPORT_FONT_ASSET);
  const heights = pages.map(() => 420);
  // pdfmake alone: the font as bytes in every document, as pdfmake is given fonts without our code.
  return async () => {
    pdfMake.setFonts(fontFamilies(font));
    return pdfMake.createPdf(reportDefinition(pages, heights)).getBuffer();
  };
}

/**
 * Builds new records on every call, so no run receives a report that an earlier run has used.
 * Unedited, the sub driving is null.
 */
const reportOf = (edited: boolean) =>
  new ChartPdf(site, pile, driving(0, edited), driving(0, edited).sub_driving, hammer, { folder: FOLDER });

const suite: BenchSuite = {
  name: "report",
  async setup() {
    restoreConsole = quietConsole(); // the report's own log lines would drown the table
    device = await benchDevice("report");
    const tmp = device.dir;
    platform = device.platform;
    sink = await startMailSink({
      dataDir: path.join(tmp, "sink"),
      caDir: path.join(tmp, "ca"),
      httpPort: null,
    });
    // Has to follow the sink's start, since the port, the login and the CA file all come from the
    // running sink.
    platform.mailer = new NodeMailer(
      {
        host: "127.0.0.1",
        port: sink.smtpPort,
        user: sink.user,
        password: sink.password,
        extraCaFile: sink.caFile!,
      },
      platform.files,
    );
    Common.setOfflinePath(FOLDER);
    Nav.start({ "/menu": () => null }, "/menu");
    await platform.files.createDir(FOLDER);
    // Spreads the pile into a new one, leaving the shared pile without drivings. Every third
    // driving is edited (i = 0, 3, ... 27), which makes 10 of the 30.
    const dayPile = new Pile({
      ...pile,
      pileDriving: Array.from({ length: DAY_SIZE }, (_, i) => driving(i, i % 3 === 0)),
    });
    await platform.files.writeText(
      `${FOLDER}/pile.json`,
      stringifyJson(jsonObject([["pile", [dayPile.toJson()]]])),
    );
    source = { site, hammers: [hammer], pileJson: `${FOLDER}/pile.json`, folder: FOLDER };
    oneBare = await bare(reportOf(false));
    twoBare = await bare(reportOf(true));
  },
  // The sink keeps its data and CA folders inside the device's folder, so it is closed before
  // cleanup removes them.
  async teardown() {
    (platform.raster as NodeRaster).close();
    platform.offThread.close();
    await sink.close();
    restoreConsole();
    device.cleanup();
  },
  cases: [
    // 30 runs each, in five blocks taken in turns with the baseline: a run is short, the median
    // of ten moved by a fifth from run to run, and the machine's speed drifts from block to block.
    { name: "pdfmake alone, one page", iterations: 30, run: () => oneBare() },
    {
      name: "report, one page",
      baseline: "pdfmake alone, one page",
      iterations: 30,
      rounds: 5,
      goal: { max: 1.3, of: "ratio" },
      // Passing null for the sub driving asks for the one-page report. Building the records is
      // part of the measured time here, unlike in the baseline.
      run: () => reportOf(false).generateDocument(reportOf(false).driving, null),
    },
    { name: "pdfmake alone, two pages", iterations: 30, run: () => twoBare() },
    {
      name: "report, two pages",
      baseline: "pdfmake alone, two pages",
      iterations: 30,
      rounds: 5,
      goal: { max: 1.3, of: "ratio" },
      run: () => {
        const r = reportOf(true);
        return r.generateDocument(r.driving, r.subDriving);
      },
    },
    {
      name: `report file from pile.json (createPdf)`,
      baseline: "report, one page",
      // Deletes the file it has just made, so runs don't pile up reports in the folder; the
      // deletion counts in the measured time.
      run: async () => platform.files.delete(await createPdf(source, 1, 2)),
    },
    {
      name: `day of ${DAY_SIZE} reports, zipped and mailed`,
      baseline: "report, one page",
      iterations: 3,
      run: async () => {
        const job: MailJob = {
          day: new Date(2023, 8, 13),
          history: Array.from({ length: DAY_SIZE }, (_, i) => new MPile({ id: 1, drivNo: i + 1 })),
          userNick: "홍길동",
          userAccount: "hong",
          folder: FOLDER,
          writeReport: async (id, drivNo, path) => (await writeReport(source, id, drivNo, path)).name,
        };
        const outcome = await sendDayReports("reader@example.com", job, () => {});
        // Any other outcome must fail the case. Otherwise a day that was never mailed would enter
        // the table as a fast run.
        if (outcome !== "sent") throw new Error(`the day's mail ended ${outcome}`);
      },
    },
  ],
};

export default suite;
