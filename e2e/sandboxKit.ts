import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningControlServer, startControlServer } from "../sandbox/control/controlServer";
import { type RunningMailSink, startMailSink } from "../sandbox/mail/mailSink";
import { type RunningServiceServer, startServiceServer } from "../sandbox/server/serviceServer";
import { ActivityLink } from "../sandbox/simulator/ActivityLink";
import { CameraActivity, type RunPlan } from "../sandbox/simulator/CameraActivity";
import { DEFAULT_SCENARIO, driveByScenario } from "../sandbox/simulator/scenario";
import { LAUNCH_REST_KEY, LAUNCH_SOCKET_KEY, LAUNCH_UPLOAD_PORT_KEY } from "../src/models/launchServers";
import { type Json, stringifyJson } from "../formats/json";
import { hashPin } from "../src/platform/pinHash";
import type { Harness } from "./harness";

// The stand-ins the browser tests run the app against: the sandbox's service server (REST and
// upload), its control server and, where a test mails, its mail sink, all on ports of their own
// in one temporary folder; the camera activity simulator answering the host's camera endpoint;
// and the device files and settings of a phone that was set up before.

export interface Sandbox {
  /** The sandbox's temporary folder (removed by close). */
  dir: string;
  service: RunningServiceServer;
  control: RunningControlServer;
  /** Only when started with `mail: true`. */
  sink: RunningMailSink | null;
  /** Starts the control server again on its port and folder, in the place of one a test closed. */
  restartControl(): Promise<void>;
  close(): Promise<void>;
}

export interface SandboxOptions {
  /** Name prefix of the temporary folder. */
  prefix: string;
  /** Where the servers' lines go; dropped by default. */
  log?: (line: string) => void;
  /** Also start the mail sink (sharing the service server's certificate authority). */
  mail?: boolean;
}

const quiet = () => {};

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const dir = mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const log = options.log ?? quiet;
  let service: RunningServiceServer | null = null;
  let control: RunningControlServer | null = null;
  try {
    const started = await startServiceServer({ dataDir: dir, restPort: 0, uploadPort: 0, log });
    service = started;
    const startControl = (port: number) =>
      startControlServer({
        port,
        dataDir: path.join(dir, "control"),
        records: started.data,
        issueToken: (userId) => started.tokens.issue(userId),
        log,
      });
    control = await startControl(0);
    const sink = options.mail
      ? await startMailSink({ dataDir: path.join(dir, "mail"), caDir: path.join(dir, "ca"), httpPort: null })
      : null;
    const sandbox: Sandbox = {
      dir,
      service: started,
      control,
      sink,
      async restartControl() {
        sandbox.control = await startControl(sandbox.control.port);
      },
      // Closes what runs now: a test that restarts a server puts the new one in its place.
      async close() {
        await sandbox.sink?.close();
        await sandbox.control.close();
        await sandbox.service.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
    return sandbox;
  } catch (error) {
    await control?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The servers a start of the app is to use, as the launch settings name them. */
export interface LaunchServers {
  restUrl: string;
  socketUrl: string;
  uploadPort?: number;
}

/** Sets the launch settings of the device so that its next start uses these servers. */
export async function pointAt(h: Pick<Harness, "host">, servers: LaunchServers): Promise<void> {
  const settings = h.host.platform.settings;
  settings.setString(LAUNCH_REST_KEY, servers.restUrl);
  settings.setString(LAUNCH_SOCKET_KEY, servers.socketUrl);
  if (servers.uploadPort !== undefined)
    settings.setString(LAUNCH_UPLOAD_PORT_KEY, String(servers.uploadPort));
  await settings.flush();
}

export interface CameraOptions {
  seed: number;
  /** The drivings, in turn; the last one repeats. */
  runs: RunPlan[];
  blowIntervalMs?: number;
  /** Where the activity's callbacks to the app are kept, in order, when a test reads them. */
  sent?: [string, Json][];
  /** Where every message text on the camera channel is kept, as it crossed: "out" from the activity. */
  wire?: ["in" | "out", string][];
}

export interface Camera {
  activity: CameraActivity;
  link: ActivityLink;
}

/** The camera activity simulator on the host's camera endpoint, answering every screen by itself. */
export async function startCamera(h: Pick<Harness, "host">, options: CameraOptions): Promise<Camera> {
  const activity = new CameraActivity({
    blowIntervalMs: options.blowIntervalMs ?? 30,
    fps: 30,
    dropHeight: 1,
    lat: 37.5,
    lon: 127.0,
    seed: options.seed,
  });
  driveByScenario(activity, { ...DEFAULT_SCENARIO, delayMs: 50, runs: options.runs }, quiet);
  const link = new ActivityLink({
    // ws:// to a host on loopback, wss:// (trusting its CA) to one on the Wi-Fi.
    url: `${h.host.url.replace(/^http/, "ws")}camera`,
    ca: h.host.lan?.caCert ?? undefined,
    onCall: (method, args) => activity.handle(method, args),
    onConnectedChange: (connected) => activity.setConnected(connected),
    log: quiet,
    retryMs: 0,
    onText: (direction, text) => options.wire?.push([direction, text]),
  });
  const sent = options.sent;
  activity.connect({
    call: (method, args) => {
      sent?.push([method, args]);
      return link.call(method, args);
    },
  });
  await link.start();
  return { activity, link };
}

/** One site "현장E_2공구_감리" and one hammer "유압해머", both still deletable. */
const ONE_SITE_ONE_HAMMER =
  '{"comp_id":1,"project":[{"id":1,"sido_id":null,"sgg_id":null,"proj_id":3,"wf_id":4,"proj_nm":"현장E","supervisor":"감리","wf_nm":"2공구","deletable":true}],' +
  '"hammer":[{"id":1,"ID":9,"hamm_nm":"유압해머","hamm_type":"유압","hamm_weight":7.0,"hamm_no":"R-1","hamm_boring":null,"hamm_leader":null,"hamm_casing":null,"deletable":true}]}';

export interface OfflineDeviceOptions {
  /** drivingCode.json: [cd, title, content] each. */
  codes: [string, string, string][];
  usrNick: string;
  usrAccount: string;
}

/**
 * A phone set up before, for offline work: one site and one hammer, no regions, the given
 * judgement codes, and a device number, device id and user stored.
 */
export async function seedOfflineDevice(
  h: Pick<Harness, "host">,
  options: OfflineDeviceOptions,
): Promise<void> {
  const files = h.host.platform.files;
  const put = async (p: string, text: string) => {
    await files.createFile(p);
    await files.writeText(p, text);
  };
  await put("/support/workspace.json", ONE_SITE_ONE_HAMMER);
  await put("/support/haengJeong.json", "[]");
  await put(
    "/support/drivingCode.json",
    stringifyJson(
      options.codes.map(
        ([cd, title, content]) =>
          new Map<string, Json>([
            ["cd", cd],
            ["title", title],
            ["content", content],
          ]),
      ),
    ),
  );
  const settings = h.host.platform.settings;
  settings.setString("guid", "G-E2E");
  settings.setInt("devId", 7);
  settings.setInt("usrId", 1);
  settings.setString("usrNick", options.usrNick);
  settings.setString("usrAccount", options.usrAccount);
  await settings.flush();
}

/**
 * A phone set up before for the remote mode, pointed at the sandbox: the demo account, the
 * device number and the PIN (its hash) stored, so that a start logs in by itself and asks for
 * the PIN.
 */
export async function seedRemotePhone(
  h: Pick<Harness, "host">,
  sandbox: Sandbox,
  phone: { guid: string; pin: string },
): Promise<void> {
  const settings = h.host.platform.settings;
  settings.setString("id", "demo");
  settings.setString("guid", phone.guid);
  settings.setString("pin", await hashPin(phone.pin));
  await h.host.platform.secure.write("pwd", "demo1234");
  await pointAt(h, { restUrl: sandbox.service.restUrl, socketUrl: sandbox.control.url });
}
