// Shared set-up of the control-link tests: the sandbox's real service server (REST, for the
// error pictures) and control server on loopback, the real Node ports on a temporary folder, the
// real camera channel with a scripted camera activity attached, and the app's navigator with the
// remote-mode routes.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  decodeMessage,
  encodeCall,
  encodeError,
  encodeResult,
  type WireError,
} from "../../formats/cameraWire";
import { type Attachment, NodeMethodChannel } from "../../host/NodeMethodChannel";
import { createNodePlatform, type NodePlatform } from "../../host/nodePlatform";
import { type RunningControlServer, startControlServer } from "../../sandbox/control/controlServer";
import type { DeviceMessage } from "../../sandbox/control/DeviceHub";
import { type RunningServiceServer, startServiceServer } from "../../sandbox/server/serviceServer";
import { Common } from "../../src/models/Common";
import { RestService } from "../../src/networks/RestService";
import { type Json, stringifyJson } from "../../formats/json";
import { Nav } from "../../src/platform/navigator";
import { setPlatform } from "../../src/platform/platform";
import { Get } from "../../src/platform/registry";
import { ManualClock } from "./offlineTestKit";
import { RestController } from "../../src/controllers/RestController";

export { ManualClock };

export const GUID = "1234-567-890"; // a device of the seed data
export const REMOTE_ROUTES = ["/connect", "/setting", "/ready", "/standby", "/login", "/pin", "/menu"];

/** A camera activity that answers every call at once and can call the app's callbacks. */
export class ScriptedActivity {
  /** Calls from the app: method and arguments as JSON text. */
  readonly calls: [string, string][] = [];
  /** Methods answered with an error reply, as a failing native side would. */
  readonly failing = new Set<string>();
  private attachment: Attachment;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: { result?: Json; error?: WireError }) => void>();

  constructor(channel: NodeMethodChannel) {
    this.attachment = channel.attach({
      send: (text) => this.receive(text),
      close: () => {},
    });
  }

  methods(): string[] {
    return this.calls.map(([method]) => method);
  }

  /** Calls a callback of the app and waits for its reply. */
  call(method: string, args: Json): Promise<{ result?: Json; error?: WireError }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.attachment.receive(encodeCall(id, method, args));
    });
  }

  private receive(text: string): void {
    const message = decodeMessage(text);
    if (message.type === "call") {
      this.calls.push([message.method, stringifyJson(message.arguments)]);
      const reply = this.failing.has(message.method)
        ? encodeError(message.id, { code: "CAMERA", message: `${message.method} refused` })
        : encodeResult(message.id, null);
      queueMicrotask(() => this.attachment.receive(reply));
      return;
    }
    const done = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    done?.("error" in message ? { error: message.error } : { result: message.result });
  }
}

/** Waits until `check` holds (polling every `everyMs`); fails with `what` when it never does. */
export async function until(
  check: () => boolean,
  what: string,
  limitMs = 15_000,
  everyMs = 10,
): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export interface RemoteKit {
  platform: NodePlatform;
  channel: NodeMethodChannel;
  activity: ScriptedActivity;
  clock: ManualClock;
  service: RunningServiceServer;
  control: RunningControlServer;
  /** What the control server relayed from devices since the kit started (or the last `clear`). */
  relayed: DeviceMessage[];
  /** Relayed messages as [event, JSON text of the data]. */
  relayedTexts(): [string, string][];
  /** Stops the control server and starts a new one on the same port. */
  restartControl(): Promise<void>;
  stopControl(): Promise<void>;
  startControl(): Promise<void>;
  /** Fresh app state for the next test: no socket, a new navigator stack and registry. */
  reset(): void;
  cleanup(): Promise<void>;
}

export async function remoteKit(): Promise<RemoteKit> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "remote-"));
  const keyDir = mkdtempSync(path.join(os.tmpdir(), "remote-key-"));
  const quiet = () => {};
  const service = await startServiceServer({
    dataDir: path.join(dataDir, "service"),
    restPort: 0,
    uploadPort: 0,
    log: quiet,
  });
  const relayed: DeviceMessage[] = [];
  let control: RunningControlServer | null = null;
  let port = 0;
  const startControl = async () => {
    control = await startControlServer({
      port,
      dataDir: path.join(dataDir, "control"),
      records: service.data,
      issueToken: (userId) => service.tokens.issue(userId),
      log: quiet,
    });
    port = control.port;
    control.onDeviceMessage((m) => {
      relayed.push(m);
    });
  };
  await startControl();
  const stopControl = async () => {
    await control?.close();
  };

  const clock = new ManualClock(Date.UTC(2023, 8, 13, 1, 0, 0));
  const platform = createNodePlatform({
    dataDir: path.join(dataDir, "device"),
    secureKeyFile: path.join(keyDir, "secure.key"),
    clock,
    forceConnectivity: "wifi",
  });
  const channel = new NodeMethodChannel({ log: quiet });
  platform.channel = channel;
  await platform.settings.load();
  setPlatform(platform);
  const activity = new ScriptedActivity(channel);

  const kit: RemoteKit = {
    platform,
    channel,
    activity,
    clock,
    service,
    get control() {
      return control!;
    },
    relayed,
    relayedTexts: () => relayed.map((m) => [m.event, stringifyJson(m.data)]),
    restartControl: async () => {
      await stopControl();
      await startControl();
    },
    stopControl,
    startControl,
    reset: () => {
      Common.socket?.removeAllListeners();
      Common.socket?.close();
      Common.reset();
      Common.serverRest = service.restUrl;
      Common.serverSocekt = control!.url;
      Common.deviceGuid = GUID;
      Get.reset();
      Get.put(new RestController(new RestService()));
      Nav.start(Object.fromEntries(REMOTE_ROUTES.map((r) => [r, () => null])), "/connect");
      activity.calls.length = 0;
      activity.failing.clear();
      relayed.length = 0;
    },
    cleanup: async () => {
      Common.socket?.removeAllListeners();
      Common.socket?.close();
      Common.socket = null;
      await stopControl();
      await service.close();
      // Settings persist in the background; the folder goes only once every write has landed.
      await platform.settings.flush();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
      rmSync(keyDir, { recursive: true, force: true });
    },
  };
  return kit;
}
