// The camera activity simulator put together: the activity, its link to the device host's camera
// endpoint, its page, and (unattended) a scenario answering in the person's place.

import { readFile } from "node:fs/promises";
import { ActivityLink } from "./ActivityLink";
import { CameraActivity } from "./CameraActivity";
import { type RunningPage, startPage } from "./pageServer";
import { DEFAULT_RUN, DEFAULT_SCENARIO, driveByScenario, readScenario, type Scenario } from "./scenario";
import type { Outcome } from "./driving";

/**
 * Everything `startSimulator` needs. `readSettings` fills it from flags and environment, except
 * `hostCa` and `dropHeight`, which have no option and can only be set by a caller in code.
 */
export interface SimulatorSettings {
  /** The device host's camera endpoint, ws://host:port/camera (wss:// on the Wi-Fi). */
  hostUrl: string;
  /** The device host's CA (PEM) for wss://, beside the system's (NODE_EXTRA_CA_CERTS works too). */
  hostCa?: string;
  /** Port of the page; 0 any free port; null no page. */
  pagePort: number | null;
  pageHost: string;
  /** The page's address as the phone frame's browser reaches it; null: the address it listens on. */
  pageUrl: string | null;
  blowIntervalMs: number;
  seed: number;
  lat: number;
  lon: number;
  fps: number;
  dropHeight: number;
  retryMs: number;
  /** Unattended: the scenario to follow; null: a person on the page. */
  scenario: Scenario | null;
  log: (line: string) => void;
}

/**
 * Handle on a started simulator. Without a scenario `done` never settles, and `stop` does not
 * settle it either, so a caller must not wait for it after stopping.
 */
export interface RunningSimulator {
  activity: CameraActivity;
  page: RunningPage | null;
  /** Resolves when the scenario's "exitAfter" drivings have been reported. */
  done: Promise<void>;
  stop(): Promise<void>;
}

export const DEFAULT_SETTINGS: SimulatorSettings = {
  hostUrl: "ws://127.0.0.1:8080/camera",
  pagePort: 38010,
  pageHost: "127.0.0.1",
  pageUrl: null,
  blowIntervalMs: 300,
  seed: 1,
  lat: 37.5665,
  lon: 126.978,
  fps: 30,
  dropHeight: 1,
  retryMs: 1000,
  scenario: null,
  log: (line) => console.log(line),
};

/**
 * Builds the parts in the order they depend on each other: the activity, the scenario acting on
 * it, the page, then the link, whose address names the page. Calls from the host can arrive once
 * the link starts, so everything that answers them is in place before that.
 */
export async function startSimulator(settings: SimulatorSettings): Promise<RunningSimulator> {
  const activity = new CameraActivity({
    blowIntervalMs: settings.blowIntervalMs,
    fps: settings.fps,
    dropHeight: settings.dropHeight,
    lat: settings.lat,
    lon: settings.lon,
    seed: settings.seed,
  });
  // The promise's executor runs at once, so this placeholder is already replaced by the real
  // resolver when the scenario receives its callback.
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  if (settings.scenario !== null) driveByScenario(activity, settings.scenario, () => finished());
  // The test is against null and not for a falsy value, because port 0 is a valid request for any
  // free port.
  const page =
    settings.pagePort === null
      ? null
      : await startPage(activity, { port: settings.pagePort, host: settings.pageHost });
  if (page !== null) settings.log(`camera simulator: page ${page.url}`);
  // The attachment names the page, so that the phone frame can put it over the app.
  const shown = page === null ? null : (settings.pageUrl ?? page.url);
  const url = new URL(settings.hostUrl);
  if (shown !== null) url.searchParams.set("page", shown);
  const link = new ActivityLink({
    url: url.href,
    ca: settings.hostCa,
    onCall: (method, args) => activity.handle(method, args),
    onConnectedChange: (connected) => activity.setConnected(connected),
    log: settings.log,
    retryMs: settings.retryMs,
  });
  // The two refer to each other: the link hands calls to the activity, and the activity answers
  // through the link. Connecting before `start` means the first call already finds a way back.
  activity.connect(link);
  await link.start();
  return {
    activity,
    page,
    done,
    stop: async () => {
      // The link goes first, so the host is detached before the page it was told about closes.
      await link.stop();
      await page?.close();
    },
  };
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * The defaults are written out here by hand, so a change in DEFAULT_SETTINGS or in the option
 * lists needs one in this text too.
 */
const HELP = `camera activity simulator

  tsx sandbox/simulator/main.ts [options]

  --host URL          camera endpoint of the device host     CAMERA_SIM_HOST     ws://127.0.0.1:8080/camera
  --page-port N       port of the simulator's page (0: any)  CAMERA_SIM_PORT     38010
  --page-host ADDR    address the page listens on            CAMERA_SIM_BIND     127.0.0.1
  --page-url URL      the page's address as the frame sees it CAMERA_SIM_PAGE_URL the address it listens on
  --no-page           no page
  --interval MS       pause between blows                    CAMERA_SIM_INTERVAL 300
  --seed N            seed of the measured values            CAMERA_SIM_SEED     1
  --lat X, --lon X    where the activity reports it stands   CAMERA_SIM_LAT/LON  37.5665 / 126.978
  --fps X             frame rate reported                    CAMERA_SIM_FPS      30
  --retry MS          wait before attaching again (0: never) CAMERA_SIM_RETRY    1000
  --auto              answer unattended (flags below)        CAMERA_SIM_AUTO=1
  --scenario FILE     answer unattended as FILE says         CAMERA_SIM_SCENARIO
    --outcome OK|NG|WNG  --blows N  --edit  --delay MS  --exit-after N
`;

/** Options that take a value, and the flags that stand alone; HELP lists both. */
const OPTIONS = [
  "host",
  "page-port",
  "page-host",
  "page-url",
  "interval",
  "seed",
  "lat",
  "lon",
  "fps",
  "retry",
  "scenario",
  "outcome",
  "blows",
  "delay",
  "exit-after",
];
/**
 * A name in this list does not consume the argument after it; any other `--name` without "=" does.
 */
const FLAGS = ["no-page", "auto", "edit"];

/** Settings from the command line, over the environment, over the defaults. */
export async function readSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
): Promise<SimulatorSettings | "help"> {
  // A copy, since the assignments below would otherwise change the defaults for later callers.
  const s: SimulatorSettings = { ...DEFAULT_SETTINGS };
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--help" || a === "-h") return "help";
    if (!a.startsWith("--")) throw new SettingsError(`unexpected argument ${a}`);
    const eq = a.indexOf("=");
    if (eq > 0) flags.set(a.slice(2, eq), a.slice(eq + 1));
    else if (FLAGS.includes(a.slice(2))) flags.set(a.slice(2), true);
    else {
      // The next argument is taken whatever it looks like, which lets `--lon -70.5` through, and
      // the index moves past it.
      const v = argv[++i];
      if (v === undefined) throw new SettingsError(`${a} needs a value`);
      flags.set(a.slice(2), v);
    }
  }
  // Names are checked after the loop, so `--colour red` first takes "red" as its value and is then
  // refused as unknown.
  for (const k of flags.keys())
    if (!OPTIONS.includes(k) && !FLAGS.includes(k)) throw new SettingsError(`unknown option --${k}`);

  // A flag given with a value wins over the environment, and an environment variable set to
  // nothing counts as not set.
  const pick = (flag: string, name: string): string | undefined => {
    const f = flags.get(flag);
    return typeof f === "string" ? f : env[name] !== undefined && env[name] !== "" ? env[name] : undefined;
  };
  // The blank check is needed because `Number` turns blank text into 0. Whole numbers must also
  // not be negative, so -5 is refused for the interval but accepted for a latitude.
  const number = (flag: string, name: string, fallback: number, integer: boolean): number => {
    const v = pick(flag, name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (v.trim() === "" || !Number.isFinite(n) || (integer && (!Number.isInteger(n) || n < 0))) {
      throw new SettingsError(`--${flag} (${name}) is not ${integer ? "a whole number" : "a number"}: ${v}`);
    }
    return n;
  };

  s.hostUrl = pick("host", "CAMERA_SIM_HOST") ?? s.hostUrl;
  if (!/^wss?:\/\//.test(s.hostUrl))
    throw new SettingsError(`--host is not a ws:// or wss:// address: ${s.hostUrl}`);
  // `--no-page` wins over any port given by flag or environment.
  s.pagePort = flags.has("no-page") ? null : number("page-port", "CAMERA_SIM_PORT", 38010, true);
  s.pageHost = pick("page-host", "CAMERA_SIM_BIND") ?? s.pageHost;
  s.pageUrl = pick("page-url", "CAMERA_SIM_PAGE_URL") ?? null;
  if (s.pageUrl !== null && !/^https?:\/\//.test(s.pageUrl)) {
    throw new SettingsError(`--page-url is not an http:// or https:// address: ${s.pageUrl}`);
  }
  s.blowIntervalMs = number("interval", "CAMERA_SIM_INTERVAL", s.blowIntervalMs, true);
  s.seed = number("seed", "CAMERA_SIM_SEED", s.seed, true);
  s.lat = number("lat", "CAMERA_SIM_LAT", s.lat, false);
  s.lon = number("lon", "CAMERA_SIM_LON", s.lon, false);
  s.fps = number("fps", "CAMERA_SIM_FPS", s.fps, false);
  s.retryMs = number("retry", "CAMERA_SIM_RETRY", s.retryMs, true);

  const file = pick("scenario", "CAMERA_SIM_SCENARIO");
  const auto = flags.has("auto") || env.CAMERA_SIM_AUTO === "1" || env.CAMERA_SIM_AUTO === "true";
  // A scenario file takes precedence over `--auto`.
  if (file !== undefined) {
    let doc: unknown;
    try {
      doc = JSON.parse(await readFile(file, "utf8"));
    } catch (e) {
      // An unreadable file and invalid JSON both end up here, reported with the file's name.
      // Errors from `readScenario` are outside the `try` and pass through unchanged.
      throw new SettingsError(`scenario ${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
    s.scenario = readScenario(doc);
  } else if (auto) {
    // The copy is shallow, which is enough because the code below assigns whole fields and never
    // changes the shared `runs` array in place.
    s.scenario = { ...DEFAULT_SCENARIO };
  }
  if (s.scenario !== null) {
    // The flags start from a copy of the scenario's first run, or from the default run when the
    // list is empty.
    const run = { ...(s.scenario.runs[0] ?? DEFAULT_RUN) };
    const outcome = flags.get("outcome");
    if (typeof outcome === "string") {
      if (!["OK", "NG", "WNG"].includes(outcome)) throw new SettingsError("--outcome is OK, NG or WNG");
      run.outcome = outcome as Outcome;
    }
    // At least one blow: `--blows 0` becomes 1.
    if (flags.has("blows")) run.blows = Math.max(1, number("blows", "", 1, true));
    if (flags.has("edit")) run.edited = true;
    // Any of these flags replaces the whole list. A file with three runs plus `--blows 4` leaves
    // one run: the first, with its outcome and errors kept and 4 blows.
    if (flags.has("outcome") || flags.has("blows") || flags.has("edit")) s.scenario.runs = [run];
    s.scenario.delayMs = number("delay", "", s.scenario.delayMs, true);
    s.scenario.exitAfter = number("exit-after", "", s.scenario.exitAfter, true);
  }
  return s;
}

export { HELP };
