import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness";
import { type RunningMailSink, startMailSink } from "../sandbox/mail/mailSink";
import { type BenchSuite, megabytes } from "./bench";
import { builtApp } from "./fixtures/appBuild";
import { DAY_REPORTS } from "./fixtures/mailDayWork";

// A day's mail as the phone does it: the built app in Chromium (the WebView's place) on the
// history tab of a site with the day's 30 drivings, "메일 전송", the address, "확인"; the reports
// are built in the page (PDF writer, chart, canvas), written, zipped and mailed through the real
// device host, which runs in a fresh process of its own (fixtures/host.child.ts) and sends to the
// sandbox's mail sink over STARTTLS. Figures: the time from "확인" to "전송 완료", and the host's
// peak resident memory, beside its resident memory at rest once the app has started.

const HOST_CHILD = fileURLToPath(new URL("./fixtures/host.child.ts", import.meta.url));
const MB = 1024 * 1024;

interface DayRun {
  ms: number;
  restBytes: number;
  peakBytes: number;
}

let dir = "";
let sink: RunningMailSink;
let browser: Browser;
let distDir = "";
let pileJsonBytes = 0;
const runs: DayRun[] = [];
const read = { rest: 0, peak: 0 };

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

async function runDay(): Promise<number> {
  const host = fork(HOST_CHILD, [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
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
    const started = await nextMessage<{ port: number; pileJsonBytes: number }>(host);
    pileJsonBytes = started.pileJsonBytes;
    const page = await context.newPage();
    // The server choice waits for the user, so nothing replaces the menu pushed over it.
    await page.goto(`http://127.0.0.1:${started.port}/?e2e&start=/root`);
    await page.waitForFunction(() => window.e2e !== undefined);
    await page.evaluate(() => {
      window.e2e!.setRootPath("/support");
      void window.e2e!.Nav.push("/menu");
    });
    await page.getByRole("button", { name: "측정이력" }).click();
    const rows = page.locator(".history-row");
    await page.waitForFunction((n) => document.querySelectorAll(".history-row").length === n, DAY_REPORTS);
    if ((await rows.count()) !== DAY_REPORTS) throw new Error("the day's drivings are not listed");
    await page.getByRole("button", { name: "메일 전송" }).click();
    await page.getByText("메일 정보 입력").waitFor();
    await page.getByPlaceholder("메일 주소").fill("reader@example.com");
    const restBytes = statusBytes(host.pid!, "VmRSS");
    const before = (await sink.messages()).length;

    const start = performance.now();
    await page.locator(".dialog").getByRole("button", { name: "확인", exact: true }).click();
    await page.locator(".snack-bar-message", { hasText: "전송 완료" }).waitFor({ timeout: 120_000 });
    const ms = performance.now() - start;

    if ((await sink.messages()).length !== before + 1) throw new Error("the mail did not arrive");
    const peak = nextMessage<{ maxRssBytes: number }>(host);
    host.send("peak");
    const peakBytes = Math.max((await peak).maxRssBytes, statusBytes(host.pid!, "VmHWM"));
    runs.push({ ms, restBytes, peakBytes });
    return ms;
  } finally {
    await context.close();
    const ended = new Promise((resolve) => host.once("exit", resolve));
    if (host.connected) host.send("stop");
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (host.exitCode === null) host.kill();
  }
}

function nextRun(which: "rest" | "peak"): DayRun {
  const run = runs[read[which]++];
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
    `${DAY_REPORTS} reports, each of a driving with 10 to 30 blows, built in Chromium; the day's pile.json ${megabytes(pileJsonBytes)}; a fresh device host for each run`,
  ],
  cases: [
    {
      name: `${DAY_REPORTS} reports built, zipped and mailed (app in Chromium, device host)`,
      iterations: 3,
      warmUp: false,
      goal: { max: 10_000 },
      measure: runDay,
    },
    {
      name: "device host at rest with the app started, resident",
      iterations: 3,
      warmUp: false,
      unit: "MB",
      measure: () => nextRun("rest").restBytes / MB,
    },
    {
      name: "device host peak resident memory, the day's mail included",
      baseline: "device host at rest with the app started, resident",
      iterations: 3,
      warmUp: false,
      unit: "MB",
      goal: { max: 200 },
      measure: () => nextRun("peak").peakBytes / MB,
    },
  ],
};

export default suite;
