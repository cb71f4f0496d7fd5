import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/harness";
import { type RunningMailSink, startMailSink } from "../sandbox/mail/mailSink";
import { type BenchSuite, median, megabytes } from "./bench";
import { builtApp } from "./fixtures/appBuild";
import { type BenchDevice, benchDevice } from "./fixtures/device";
import { DAY_REPORTS, type DaySite, reportsOf, writeDay } from "./fixtures/mailDayWork";

// A day's mail as the phone does it: the built app in Chromium (the WebView's place) on the
// history tab of a site with the day's 30 drivings, "메일 전송", the address, "확인"; the reports
// are built in the page (PDF writer, chart, canvas), written, zipped and mailed through the real
// device host, which runs in a fresh process of its own (fixtures/host.child.ts) and sends to the
// sandbox's mail sink over STARTTLS. Figures: the time from "확인" to "전송 완료", and the host's
// peak resident memory from "확인" on (the peak is reset there), beside its resident memory at
// rest on the history tab just before.

const HOST_CHILD = fileURLToPath(new URL("./fixtures/host.child.ts", import.meta.url));
const MB = 1024 * 1024;

interface DayRun {
  ms: number;
  /** Times between one report written and the next, in the page (its "pdf 임시 경로" lines). */
  gaps: number[];
  /**
   * After the mail, in the same page: single reports made by a history row's report button, each
   * from the tap until its file is written (its "pdf 임시 경로" line).
   */
  alone: number[];
  restBytes: number;
  peakBytes: number;
}

let dir = "";
let sink: RunningMailSink;
let browser: Browser;
let distDir = "";
const pileJsonBytes = new Map<DaySite, number>();
const runs = new Map<DaySite, DayRun[]>([
  ["day", []],
  ["site", []],
  ["kept", []],
  ["one", []],
]);
const read = { rest: 0, peak: 0, gaps: 0, alone: 0, total: 0 };
/** Single reports timed after each day's mail. */
const ALONE_REPORTS = 5;
const ONE_REPORT = `one report built and written, warm, in the same page after the mail (a history row's report button; median of ${ALONE_REPORTS} a run, then of the runs)`;

function statusBytes(pid: number, field: "VmRSS" | "VmHWM"): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the device host ended (${code})`));
    child.once("exit", onExit);
    child.once("message", (m) => {
      child.off("exit", onExit);
      resolve(m as T);
    });
  });
}

/** The device's data folder with the day's work, written here before the host starts. */
async function prepareDevice(kind: DaySite): Promise<BenchDevice> {
  const device = await benchDevice("mail-device");
  pileJsonBytes.set(kind, await writeDay(Date.now(), kind));
  return device;
}

/** Forgets the process's peak so far (Linux), so that the next peak is that of what follows. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/**
 * One report at a time, warm (the mail has loaded the PDF writer, the fonts and the chart
 * workers): a history row's report button, timed in the page from the tap until the page logs
 * the report's file written; the viewer is then closed (its file deleted) before the next.
 */
async function singleReports(page: Page): Promise<number[]> {
  await page
    .locator(".snack-bar-message", { hasText: "전송 완료" })
    .waitFor({ state: "detached", timeout: 30_000 });
  const times: number[] = [];
  for (let row = 0; row < ALONE_REPORTS; row++) {
    times.push(
      await page.evaluate(
        (n) =>
          new Promise<number>((resolve, reject) => {
            const button = document.querySelectorAll(".history-row")[n]?.querySelector(".history-pdf");
            if (!(button instanceof HTMLElement)) {
              reject(new Error(`no report button in history row ${n}`));
              return;
            }
            const log = console.log;
            let start = 0;
            console.log = (...args: unknown[]) => {
              log.apply(console, args);
              if (typeof args[0] === "string" && args[0].startsWith("pdf 임시 경로")) {
                console.log = log;
                resolve(performance.now() - start);
              }
            };
            start = performance.now();
            button.click();
          }),
        row,
      ),
    );
    await page.locator(".pdf-view canvas[data-page]").first().waitFor({ timeout: 60_000 });
    await page.mouse.click(195, 830);
    await page.locator(".pdf-view").waitFor({ state: "detached", timeout: 30_000 });
  }
  return times;
}

async function runDay(kind: DaySite): Promise<number> {
  const device = await prepareDevice(kind);
  const host = fork(HOST_CHILD, [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      DATA_DIR: device.dataDir,
      KEY_FILE: device.keyFile,
      DIST_DIR: distDir,
      SINK_PORT: String(sink.smtpPort),
      SINK_USER: sink.user,
      SINK_PASSWORD: sink.password,
      SINK_CA: sink.caFile ?? "",
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const { port } = await nextMessage<{ port: number }>(host);
    const page = await context.newPage();
    const written: number[] = [];
    page.on("console", (m) => {
      if (m.text().startsWith("pdf 임시 경로")) written.push(performance.now());
    });
    // The server choice waits for the user, so nothing replaces the menu pushed over it.
    await page.goto(`http://127.0.0.1:${port}/?e2e&start=/root`);
    await page.waitForFunction(() => window.e2e !== undefined);
    await page.evaluate(() => {
      window.e2e!.setRootPath("/support");
      void window.e2e!.Nav.push("/menu");
    });
    await page.getByRole("button", { name: "측정이력" }).click();
    await page.waitForFunction(
      (n) => document.querySelectorAll(".history-row").length === n,
      reportsOf(kind),
      {
        timeout: 60_000,
      },
    );
    await page.getByRole("button", { name: "메일 전송" }).click();
    await page.getByText("메일 정보 입력").waitFor();
    await page.getByPlaceholder("메일 주소").fill("reader@example.com");
    const before = (await sink.messages()).length;
    const restBytes = statusBytes(host.pid!, "VmRSS");
    if (!resetPeak(host.pid!)) throw new Error("the peak memory of the host cannot be reset");

    // Timed in the page, from the tap on "확인" until "전송 완료" is in the document: a wait of
    // Playwright's own looks again only every half second once it has waited a while.
    const ended = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let start = Number.NaN;
          document.addEventListener(
            "click",
            (event) => {
              if (
                event.target instanceof Element &&
                event.target.closest(".dialog button")?.textContent === "확인"
              )
                start = performance.now();
            },
            { capture: true, once: true },
          );
          new MutationObserver((_, observer) => {
            const shown = [...document.querySelectorAll(".snack-bar-message")].some((m) =>
              m.textContent?.includes("전송 완료"),
            );
            if (!shown) return;
            observer.disconnect();
            resolve(performance.now() - start);
          }).observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
    );
    await page.locator(".dialog").getByRole("button", { name: "확인", exact: true }).click();
    await page.locator(".snack-bar-message", { hasText: "전송 완료" }).waitFor({ timeout: 300_000 });
    const ms = await ended;
    if (!Number.isFinite(ms)) throw new Error("the tap on 확인 was not seen");
    const peakBytes = statusBytes(host.pid!, "VmHWM");

    if ((await sink.messages()).length !== before + 1) throw new Error("the mail did not arrive");
    if (written.length !== reportsOf(kind)) throw new Error(`${written.length} reports written`);
    const gaps = written.slice(1).map((t, i) => t - written[i]!);
    const alone = kind === "day" ? await singleReports(page) : [];
    runs.get(kind)!.push({ ms, gaps, alone, restBytes, peakBytes });
    return ms;
  } finally {
    await context.close();
    const ended = new Promise((resolve) => host.once("exit", resolve));
    if (host.connected) host.send("stop");
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (host.exitCode === null) host.kill();
    device.cleanup();
  }
}

function nextRun(which: "rest" | "peak" | "gaps" | "alone"): DayRun {
  const run = runs.get("day")![read[which]++];
  if (run === undefined) throw new Error("no run of the day's mail to read");
  return run;
}

const suite: BenchSuite = {
  name: "a day's mail",
  async setup() {
    dir = mkdtempSync(path.join(os.tmpdir(), "bench-mail-"));
    sink = await startMailSink({
      dataDir: path.join(dir, "sink"),
      caDir: path.join(dir, "ca"),
      httpPort: null,
    });
    distDir = (await builtApp()).outDir;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  },
  async teardown() {
    await browser?.close();
    await sink?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
  notes: () => [
    `${DAY_REPORTS} reports, each of a driving with 10 to 30 blows, built in Chromium; the day's pile.json ${megabytes(pileJsonBytes.get("day") ?? 0)}, the big site's ${megabytes(pileJsonBytes.get("site") ?? 0)}; a fresh device host for each run`,
  ],
  cases: [
    {
      name: "one report built, zipped and mailed (a day of one driving; app in Chromium, device host)",
      iterations: 3,
      warmUp: false,
      measure: () => runDay("one"),
    },
    {
      name: `${DAY_REPORTS} reports built, zipped and mailed (app in Chromium, device host)`,
      baseline: "one report built, zipped and mailed (a day of one driving; app in Chromium, device host)",
      iterations: 3,
      warmUp: false,
      measure: () => runDay("day"),
    },
    {
      name: "the mail's pace: between one report written and the next, in the day's mail (median of the runs' medians)",
      iterations: 3,
      warmUp: false,
      measure: () => median(nextRun("gaps").gaps),
    },
    {
      name: ONE_REPORT,
      iterations: 3,
      warmUp: false,
      measure: () => median(nextRun("alone").alone),
    },
    {
      name: `${DAY_REPORTS} reports built, zipped and mailed, against one report built and written`,
      baseline: ONE_REPORT,
      iterations: 3,
      warmUp: false,
      goal: { max: 12, of: "ratio" },
      measure: () => runs.get("day")![read.total++]?.ms ?? Number.NaN,
    },
    {
      name: "device host at rest on the history tab, resident",
      iterations: 3,
      warmUp: false,
      unit: "MB",
      measure: () => nextRun("rest").restBytes / MB,
    },
    {
      name: "device host peak resident memory during the day's mail",
      baseline: "device host at rest on the history tab, resident",
      iterations: 3,
      warmUp: false,
      unit: "MB",
      goal: { max: 200 },
      measure: () => nextRun("peak").peakBytes / MB,
    },
    {
      name: `the same ${DAY_REPORTS} reports on a site of 1,000 piles`,
      baseline: `${DAY_REPORTS} reports built, zipped and mailed (app in Chromium, device host)`,
      iterations: 1,
      warmUp: false,
      goal: { max: 10_000 },
      measure: () => runDay("site"),
    },
    {
      name: "device host at rest on the history tab of that site, resident",
      iterations: 1,
      warmUp: false,
      unit: "MB",
      measure: () => (runs.get("site")![0]?.restBytes ?? Number.NaN) / MB,
    },
    {
      name: "device host peak resident memory during it",
      // Against the host at rest on the day's history tab: the big site's tab has read pile.json already.
      baseline: "device host at rest on the history tab, resident",
      iterations: 1,
      warmUp: false,
      unit: "MB",
      goal: { max: 1.5, of: "ratio" },
      measure: () => (runs.get("site")![0]?.peakBytes ?? Number.NaN) / MB,
    },
    {
      name: `the same ${DAY_REPORTS} reports on that site, its pile.json last written by the app (layout kept)`,
      baseline: `${DAY_REPORTS} reports built, zipped and mailed (app in Chromium, device host)`,
      iterations: 1,
      warmUp: false,
      measure: () => runDay("kept"),
    },
    {
      name: "device host peak resident memory during it (layout kept)",
      baseline: "device host at rest on the history tab, resident",
      iterations: 1,
      warmUp: false,
      unit: "MB",
      goal: { max: 1.5, of: "ratio" },
      measure: () => (runs.get("kept")![0]?.peakBytes ?? Number.NaN) / MB,
    },
  ],
};

export default suite;
