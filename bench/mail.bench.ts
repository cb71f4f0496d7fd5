import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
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
const read = { rest: 0, peak: 0, gaps: 0, total: 0 };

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

    const start = performance.now();
    await page.locator(".dialog").getByRole("button", { name: "확인", exact: true }).click();
    await page.locator(".snack-bar-message", { hasText: "전송 완료" }).waitFor({ timeout: 300_000 });
    const ms = performance.now() - start;
    const peakBytes = statusBytes(host.pid!, "VmHWM");

    if ((await sink.messages()).length !== before + 1) throw new Error("the mail did not arrive");
    if (written.length !== reportsOf(kind)) throw new Error(`${written.length} reports written`);
    const gaps = written.slice(1).map((t, i) => t - written[i]!);
    runs.get(kind)!.push({ ms, gaps, restBytes, peakBytes });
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

function nextRun(which: "rest" | "peak" | "gaps"): DayRun {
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
      name: "the time of one report: between one report written and the next, in the day's mail (median of the runs' medians)",
      iterations: 3,
      warmUp: false,
      measure: () => median(nextRun("gaps").gaps),
    },
    {
      name: `${DAY_REPORTS} reports built, zipped and mailed, against the time of one report`,
      baseline:
        "the time of one report: between one report written and the next, in the day's mail (median of the runs' medians)",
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
