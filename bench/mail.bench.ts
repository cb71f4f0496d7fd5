import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { NodeAssets } from "../host/NodeAssets";
import { NodeClock } from "../host/NodeClock";
import { NodeRaster } from "../host/NodeRaster";
import { REPO_DIR } from "../host/nodePlatform";
import { type RunningMailSink, startMailSink } from "../sandbox/mail/mailSink";
import { sendDayReports } from "../src/controllers/offline/reportMail";
import { Common } from "../src/models/Common";
import { BridgeClient, type SocketLike } from "../src/platform/bridge/BridgeClient";
import { createBridgePorts } from "../src/platform/bridge/bridgePorts";
import { Nav } from "../src/platform/navigator";
import { setPlatform } from "../src/platform/platform";
import { type BenchSuite, megabytes } from "./bench";
import { quietConsole } from "./fixtures/device";
import { DAY_REPORTS, prepareDay } from "./fixtures/mailDayWork";

// A day's mail as the phone does it: the app's report code (here in the benchmark's process,
// in the WebView's place) over the bridge to the real device host, which runs in a fresh process
// of its own (fixtures/host.child.ts) and sends the zip to the sandbox's mail sink over STARTTLS.
// Figures: the time from "확인" to the mail sent, and the host's peak resident memory, beside
// its resident memory at rest after start. The chart pictures are rasterised on the app's side
// (a canvas in the WebView; here the Node rasteriser's own process), so they are not the host's.

const HOST_CHILD = fileURLToPath(new URL("./fixtures/host.child.ts", import.meta.url));
const MB = 1024 * 1024;

interface DayRun {
  ms: number;
  restBytes: number;
  peakBytes: number;
}

let dir = "";
let sink: RunningMailSink;
let raster: NodeRaster;
let restoreConsole: () => void;
let pileJsonBytes = 0;
const runs: DayRun[] = [];
let readRest = 0;
let readPeak = 0;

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
      SINK_PORT: String(sink.smtpPort),
      SINK_USER: sink.user,
      SINK_PASSWORD: sink.password,
      SINK_CA: sink.caFile ?? "",
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  let client: BridgeClient | null = null;
  try {
    const { port } = await nextMessage<{ port: number }>(host);
    client = new BridgeClient(`ws://127.0.0.1:${port}/bridge`, {
      socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    await client.whenConnected();
    const ports = await createBridgePorts(client);
    await ports.settings.load();
    setPlatform({
      ...ports,
      assets: new NodeAssets(path.join(REPO_DIR, "assets")),
      raster,
      clock: new NodeClock(),
    });
    Common.reset();
    Common.setRootPath("/support");
    const day = await prepareDay();
    pileJsonBytes = day.pileJsonBytes;
    const restBytes = statusBytes(host.pid!, "VmRSS");

    const start = performance.now();
    const outcome = await sendDayReports("reader@example.com", day.job, () => {});
    const ms = performance.now() - start;
    if (outcome !== "sent") throw new Error(`the day's mail ended "${outcome}"`);

    const peak = nextMessage<{ maxRssBytes: number }>(host);
    host.send("peak");
    const peakBytes = Math.max((await peak).maxRssBytes, statusBytes(host.pid!, "VmHWM"));
    runs.push({ ms, restBytes, peakBytes });
    return ms;
  } finally {
    client?.close();
    const ended = new Promise((resolve) => host.once("exit", resolve));
    host.send("stop");
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (host.exitCode === null) host.kill();
  }
}

function nextRun(which: "rest" | "peak"): DayRun {
  const run = runs[which === "rest" ? readRest++ : readPeak++];
  if (run === undefined) throw new Error("no run of the day's mail to read");
  return run;
}

const suite: BenchSuite = {
  name: "a day's mail",
  async setup() {
    restoreConsole = quietConsole();
    dir = mkdtempSync(path.join(os.tmpdir(), "bench-mail-"));
    sink = await startMailSink({
      dataDir: path.join(dir, "sink"),
      caDir: path.join(dir, "ca"),
      httpPort: null,
    });
    raster = new NodeRaster();
    Nav.start({ "/menu": () => null }, "/menu");
  },
  async teardown() {
    raster?.close();
    await sink?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    restoreConsole();
  },
  notes: () => [
    `${DAY_REPORTS} reports, each of a driving with 10 to 30 blows; the day's pile.json ${megabytes(pileJsonBytes)}; a fresh device host for each run`,
  ],
  cases: [
    {
      name: `${DAY_REPORTS} reports built, zipped and mailed through the device host`,
      iterations: 3,
      warmUp: false,
      goal: { max: 10_000 },
      measure: runDay,
    },
    {
      name: "device host at rest after start, resident",
      iterations: 3,
      warmUp: false,
      unit: "MB",
      measure: () => nextRun("rest").restBytes / MB,
    },
    {
      name: "device host peak resident memory, the day's mail included",
      baseline: "device host at rest after start, resident",
      iterations: 3,
      warmUp: false,
      unit: "MB",
      goal: { max: 200 },
      measure: () => nextRun("peak").peakBytes / MB,
    },
  ],
};

export default suite;
