import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type {
  Clock,
  ConnectivityState,
  Http,
  Mailer,
  Permission,
  Platform,
  Raster,
} from "../src/platform/ports";
import { NodeAssets } from "./NodeAssets";
import { NodeClock } from "./NodeClock";
import { NodeConnectivity } from "./NodeConnectivity";
import { NodeDevice } from "./NodeDevice";
import { NodeFiles } from "./NodeFiles";
import { NodeHttp } from "./NodeHttp";
import { NodeMethodChannel } from "./NodeMethodChannel";
import { NodePaths } from "./NodePaths";
import { NodeSecureStore } from "./NodeSecureStore";
import { NodeMailer, type SmtpSettings, smtpSettingsFromEnv } from "./NodeMailer";
import { NodeOffThread } from "./NodeOffThread";
import { NodeRaster } from "./NodeRaster";
import { NodeSettings } from "./NodeSettings";
import type { SpareOptions } from "./spareCopy";

export const REPO_DIR = fileURLToPath(new URL("..", import.meta.url));

export interface NodePlatformOptions {
  /** The device's data folder: holds /support, /external, /download, the settings and the sealed secrets. */
  dataDir: string;
  /** The secure store's key file; must lie outside dataDir. Default ~/.config/vorn-measure/secure.key. */
  secureKeyFile?: string;
  /** A fixed connectivity state (tests, demos); absent: the real network interfaces. */
  forceConnectivity?: ConnectivityState | null;
  /** Permissions that the desktop refuses. */
  refusedPermissions?: Permission[];
  /** Where bundled assets are read from; default the repository's assets/ folder. */
  assetsDir?: string;
  /** An extra certificate authority (PEM) that Http trusts beside the system store. */
  extraCaFile?: string;
  /** The clock; the real one by default (tests pass their own). */
  clock?: Clock;
  /** The report mail's SMTP connection; default from the SMTP_* environment variables, null: none. */
  smtp?: SmtpSettings | null;
  /** Which files get a copy made ahead of their next spliced write, and when; default SPARE_DEFAULTS. */
  spares?: SpareOptions;
}

/** The Node platform, with the concrete classes where the host needs more than the port. */
export interface NodePlatform extends Platform {
  files: NodeFiles;
  paths: NodePaths;
  settings: NodeSettings;
  secure: NodeSecureStore;
  connectivity: NodeConnectivity;
  device: NodeDevice;
  channel: NodeMethodChannel;
  offThread: NodeOffThread;
}

export function defaultSecureKeyFile(): string {
  return path.join(os.homedir(), ".config", "vorn-measure", "secure.key");
}

/**
 * The device's ports on Node, on one data folder. Used in-process by tests and by the device host
 * behind the bridge. Each port is made on its own line, so that another implementation is
 * plugged in by changing that line.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = path.resolve(options.dataDir);
  const keyFile = path.resolve(options.secureKeyFile ?? defaultSecureKeyFile());
  if (keyFile.startsWith(dataDir + path.sep)) {
    throw new Error(`the secure store key file ${keyFile} must lie outside the data folder ${dataDir}`);
  }
  const paths = new NodePaths(dataDir); // makes the device folders
  const files = new NodeFiles(dataDir, options.spares ? { spares: options.spares } : {});
  const http: Http = new NodeHttp({ hostPath: (p) => files.hostPath(p), extraCaFile: options.extraCaFile });
  const channel = new NodeMethodChannel();
  const smtp =
    options.smtp === undefined ? smtpSettingsFromEnv(process.env, options.extraCaFile) : options.smtp;
  const mailer: Mailer = new NodeMailer(smtp, files);
  const raster: Raster = new NodeRaster();
  return {
    files,
    paths,
    settings: new NodeSettings(path.join(dataDir, "settings.json")),
    secure: new NodeSecureStore(path.join(dataDir, "secure.json"), keyFile),
    connectivity: new NodeConnectivity({ force: options.forceConnectivity ?? null }),
    device: new NodeDevice({ refused: options.refusedPermissions ?? [] }),
    http,
    channel,
    mailer,
    assets: new NodeAssets(options.assetsDir ?? path.join(REPO_DIR, "assets")),
    raster,
    offThread: new NodeOffThread(),
    clock: options.clock ?? new NodeClock(),
  };
}
