import path from "node:path";
import io from "socket.io-client";
import { NodeMethodChannel } from "../host/NodeMethodChannel";
import { type RunningControlServer, startControlServer } from "../sandbox/control/controlServer";
import { ActivityLink } from "../sandbox/simulator/ActivityLink";
import { EventController } from "../src/controllers/EventController";
import { cameraEndpoint } from "../test/kits/offlineTestKit";
import { until } from "../test/kits/remoteTestKit";
import { Common } from "../src/models/Common";
import { isJsonObject, type Json, type JsonNumber, numberValue, real, stringifyJson } from "../formats/json";
import { Get } from "../src/platform/registry";
import { type BenchSuite, percentile } from "./bench";
import { type BenchDevice, benchDevice, quietConsole } from "./fixtures/device";

// The remote relay: the camera activity sends 1,000 "frameData" callbacks a second over the real
// camera channel endpoint of the device host; the app's EventController turns each into
// "receive_driv" on its Socket.IO link to the sandbox's control server, where the arrival is
// timed. Beside it, a bare Socket.IO 2.x client sending the same messages at the same rate
// straight to the same server. Every value must arrive, in order; the figure is the 99th
// percentile of the time from the activity's send to the server's receipt.

const GUID = "1234-567-890";
const RATE = 1000; // per second
const SECONDS = 3;
const FRAMES = RATE * SECONDS;

let device: BenchDevice;
let restoreConsole: () => void;
let control: RunningControlServer;
let endpoint: Awaited<ReturnType<typeof cameraEndpoint>>;
let activity: ActivityLink;
let events: EventController;
let bare: SocketIOClient.Socket;

/** Frames that did not arrive, arrived twice, out of order or changed, over every run of a case. */
const faults = new Map<string, number>();

interface Stream {
  sentAt: Float64Array;
  texts: string[];
  arrived: number;
  next: number;
  latencies: number[];
  faults: number;
  done: () => void;
}

let stream: Stream | null = null;

function frame(seq: number): Json {
  const set = Math.round((2 + Math.sin(seq)) * 100) / 100;
  return [seq, real(set), real(Math.round(Math.abs(Math.cos(seq)) * 50) / 100)];
}

function onArrival(value: Json | undefined): void {
  const now = performance.now();
  const s = stream;
  if (s === null || !Array.isArray(value) || typeof value[0] !== "number") return;
  const seq = value[0];
  if (seq !== s.next || stringifyJson(value) !== s.texts[seq]) s.faults++;
  else s.latencies.push(now - s.sentAt[seq]);
  s.next = seq + 1;
  s.arrived++;
  if (s.arrived === FRAMES) s.done();
}

/** Sends FRAMES frames at RATE through `send` and answers the 99th percentile latency. */
async function relay(caseName: string, send: (value: Json) => void, plain = false): Promise<number> {
  const s: Stream = {
    sentAt: new Float64Array(FRAMES),
    texts: [],
    arrived: 0,
    next: 0,
    latencies: [],
    faults: 0,
    done: () => {},
  };
  // The bare client writes with the native JSON writer, which has no whole reals.
  const frames = Array.from({ length: FRAMES }, (_, i) =>
    plain ? (frame(i) as JsonNumber[]).map(numberValue) : frame(i),
  );
  s.texts = frames.map((f) => stringifyJson(f));
  const all = new Promise<void>((resolve) => {
    s.done = resolve;
  });
  stream = s;
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(FRAMES, Math.floor(((performance.now() - start) * RATE) / 1000) + 1);
      while (sent < due) {
        s.sentAt[sent] = performance.now();
        send(frames[sent]);
        sent++;
      }
      if (sent < FRAMES) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  const late = new Promise<void>((resolve) => setTimeout(resolve, 10_000));
  await Promise.race([all, late]);
  stream = null;
  const missing = FRAMES - s.arrived;
  faults.set(caseName, (faults.get(caseName) ?? 0) + s.faults + Math.max(0, missing));
  return percentile(s.latencies, 99);
}

const APP = "through the camera channel and the app";
const BARE = "bare Socket.IO 2.x client, same messages";

const suite: BenchSuite = {
  name: "remote relay",
  async setup() {
    restoreConsole = quietConsole();
    device = await benchDevice("relay");
    control = await startControlServer({ port: 0, dataDir: path.join(device.dir, "control"), log: () => {} });
    control.onDeviceMessage((m) => {
      if (m.event === "receive_driv" && isJsonObject(m.data)) onArrival(m.data.get("value"));
    });

    // The device host's camera endpoint on a loopback port, the camera activity attached to it.
    const channel = new NodeMethodChannel({ log: () => {} });
    device.platform.channel = channel;
    endpoint = await cameraEndpoint(channel);
    activity = new ActivityLink({
      url: endpoint.url,
      retryMs: 0,
      log: () => {},
      onCall: async () => null,
    });
    await activity.start();

    // The app's control link, logged in as a known device.
    Get.reset();
    Common.deviceGuid = GUID;
    Common.serverSocekt = control.url;
    events = new EventController(control.url);
    await until(() => events.isConnected, "the control link's connection", 10_000);
    events.login(GUID);
    await until(() => control.devices().some((d) => d.guid === GUID), "the device's login", 10_000);
    // A remote session holds the camera's callbacks, as it does from "connect_device" on.
    events.claimCamera();

    bare = io(control.url, { transports: ["websocket"], forceNew: true });
    await new Promise<void>((resolve) => bare.once("connect", () => resolve()));
    bare.emit("dev_login", { guid: GUID });
    await until(
      () => control.devices().filter((d) => d.guid === GUID).length === 2,
      "the bare login",
      10_000,
    );
  },
  async teardown() {
    bare?.close();
    events?.socket?.close();
    Common.socket = null;
    await activity?.stop();
    await endpoint?.close();
    await control?.close();
    restoreConsole();
    device?.cleanup();
  },
  notes: () => [
    `${FRAMES} frames per run at ${RATE} a second; latency from the activity's send (or the bare client's emit) to the control server's receipt`,
  ],
  cases: [
    {
      name: `${BARE}, p99 latency`,
      iterations: 3,
      measure: () => relay(BARE, (value) => bare.emit("receive_driv", { guid: GUID, value }), true),
    },
    {
      name: `${APP}, p99 latency`,
      baseline: `${BARE}, p99 latency`,
      iterations: 3,
      goal: { max: 20 },
      measure: () =>
        relay(APP, (value) => {
          activity.call("frameData", value).catch(() => undefined); // a lost reply shows as a lost value
        }),
    },
    {
      name: `${APP}: values lost, repeated, changed or out of order`,
      warmUp: false,
      iterations: 1,
      unit: "values",
      goal: { max: 0 },
      measure: () => faults.get(APP) ?? Number.NaN,
    },
  ],
};

export default suite;
