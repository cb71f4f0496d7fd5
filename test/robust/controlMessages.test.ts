import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventController } from "../../src/controllers/EventController";
import { GUID } from "../kits/remoteTestKit";
import { Common } from "../../src/models/Common";
import {
  isJsonObject,
  type Json,
  type JsonObject,
  jsonObject,
  parseJson,
  Real,
  stringifyJson,
} from "../../formats/json";
import { Nav } from "../../src/platform/navigator";
import { Get } from "../../src/platform/registry";
import { mutateText, randomJson, randomObject, randomText, Rng, trialSeed } from "./generate";
import { type HostileControl, startHostileControl } from "./hostileControl";
import {
  quietConsole,
  reportFigures,
  type RobustPlatform,
  robustPlatform,
  routeLog,
  until,
} from "./robustKit";

// Bad control messages: a control server that sends thousands of malformed, mistyped, unknown and
// flooding "ctrl" and "repy" messages to the phone's real control link. A model of the protocol
// says, message by message, which camera calls and route changes each must cause (most: none);
// the phone must cause exactly those, stay connected and keep working.

const ROUTES = ["/connect", "/setting", "/ready", "/standby"];
const COMMANDS = [
  "connect_device",
  "ready_device",
  "run_device",
  "stop_device",
  "finish_driv",
  "reset_device",
  "notify_drivid",
  "back_device",
];
const KEYS = ["command", "result", "sender", "guid", "token", "hammer"];

/** What the phone must do: the camera calls [method, arguments JSON] and the stack changes. */
interface Effects {
  camera: [string, string][];
  routes: string[];
}

/** What one "ctrl" message holds that a rule of the protocol reads. */
interface Command {
  result: Json | undefined;
  sender: Json | undefined;
}

/** One row of the protocol's table of "ctrl" commands. */
interface Rule {
  /** The row applies when the message's members are these; absent: always. */
  when?: (c: Command) => boolean;
  /** Camera methods called, in order, each with its argument. */
  camera?: (c: Command) => [string, Json][];
  /** Changes of the screen stack, in order. */
  routes?: string[];
  /** What the link keeps of the message. */
  keep?: (c: Command, model: Model) => void;
}

const isText = (v: Json | undefined): v is string => typeof v === "string";

/**
 * The control application's commands as the protocol's table gives them: the first row of a
 * command whose condition holds acts; a command with no such row, or not in the table, does
 * nothing. Written from the table, not from the controller, so that a rule the controller gets
 * wrong shows as a difference.
 */
const CTRL_TABLE: Record<string, Rule[]> = {
  connect_device: [
    {
      // {"token": text, "hammer": map or none}; a result without a token text has nothing to
      // connect with and is dropped like any message of the wrong shape.
      when: (c) => isJsonObject(c.result) && isText(c.result.get("token")),
      routes: ["push /setting"],
      keep: (c, model) => {
        const result = c.result as JsonObject;
        model.token = result.get("token") as string;
        const hammer = result.get("hammer");
        model.hammer = isJsonObject(hammer) ? stringifyJson(hammer) : null;
      },
    },
  ],
  ready_device: [
    { when: (c) => c.result === false, camera: () => [["goToCameraActivity", null]] },
    {
      when: (c) => c.result === "공동점 검사통과",
      camera: () => [["closeAndroid", null]],
      routes: ["push /standby"],
    },
  ],
  run_device: [{ camera: (c) => [["startMeasure", c.result ?? null]] }],
  stop_device: [{ camera: () => [["stopMeasure", null]] }],
  finish_driv: [{ camera: () => [["closeAndroid", null]], routes: ["push /connect"] }],
  reset_device: [{ camera: () => [["closeAndroid", null]], routes: ["push /setting"] }],
  notify_drivid: [{ keep: (c, model) => (model.drivId = c.result) }],
  back_device: [
    {
      when: (c) => c.sender === "CLIENT",
      camera: () => [["closeAndroid", null]],
      routes: ["popUntil /connect", "dialog oneButtonPopUp"],
    },
  ],
};

/** The link's state that the messages can change, as the protocol describes it. */
class Model {
  drivId: Json | undefined = undefined;
  token: string | null = null;
  hammer: string | null = null;
  registered = true;
  label = "연결 완료";
  isRegistered = true;

  /** One received event with its first argument (undefined: none). */
  receive(event: unknown, arg: Json | undefined, out: Effects): void {
    if (event === "ctrl") this.ctrl(arg, out);
    else if (event === "repy") this.repy(arg);
  }

  private ctrl(arg: Json | undefined, out: Effects): void {
    if (!isJsonObject(arg)) return;
    const command = arg.get("command");
    // A "command" that is not a text ends the handling; so does one the table does not name
    // (an own property only: "constructor" or "__proto__" are no commands).
    if (!isText(command) || !Object.hasOwn(CTRL_TABLE, command)) return;
    const c: Command = { result: arg.get("result"), sender: arg.get("sender") };
    const rule = CTRL_TABLE[command]!.find((r) => r.when === undefined || r.when(c));
    if (rule === undefined) return;
    for (const [method, value] of rule.camera?.(c) ?? []) out.camera.push([method, stringifyJson(value)]);
    out.routes.push(...(rule.routes ?? []));
    rule.keep?.(c, this);
  }

  /** "repy": the answer to "dev_login"; the device has logged in before, so only the state changes. */
  private repy(arg: Json | undefined): void {
    if (!isJsonObject(arg) || arg.get("command") !== "device_login") return;
    const result = arg.get("result");
    if (typeof result !== "boolean") return;
    if (result) this.isRegistered = true;
    // registGuid: registered := result; the label says which.
    this.registered = result;
    this.label = result ? "연결 완료" : "장비 등록 해제";
  }
}

/**
 * The reading of a frame that the model goes by: an event packet of the default namespace,
 * "2", an optional ack id, then a JSON list whose first item names the event. Anything else is
 * no event at all.
 */
function referenceEvent(frame: string): { event: Json; arg: Json | undefined } | null {
  const m = /^2\d*(\[[\s\S]*)$/.exec(frame);
  if (m === null) return null;
  let data: Json;
  try {
    data = parseJson(m[1]!);
  } catch {
    return null;
  }
  if (!Array.isArray(data) || data.length === 0) return null;
  const event = data[0]!;
  if (typeof event !== "string" && typeof event !== "number") return null;
  return { event, arg: data[1] };
}

function packet(event: Json, ...args: Json[]): string {
  return `2${stringifyJson([event, ...args])}`;
}

/** A command as the control application would send it, at times right and mostly not. */
function ctrlMessage(rng: Rng): Json {
  if (rng.chance(0.05)) return randomJson(rng, 2, KEYS); // not even an object, often
  const o = rng.chance(0.3) ? randomObject(rng, 1, KEYS) : jsonObject();
  o.set(
    "command",
    rng.chance(0.75) ? rng.pick(COMMANDS) : rng.chance(0.5) ? randomText(rng) : randomJson(rng, 1),
  );
  const special: Json[] = [
    false,
    true,
    "공동점 검사통과",
    "공동점 검사통과 ",
    jsonObject([
      ["token", "tok"],
      ["hammer", jsonObject([["hamm_weight", new Real(7)]])],
    ]),
    jsonObject([["token", rng.chance(0.5) ? 5 : null]]),
    jsonObject([["hammer", null]]),
  ];
  if (rng.chance(0.85)) o.set("result", rng.chance(0.5) ? rng.pick(special) : randomJson(rng, 2, KEYS));
  if (rng.chance(0.6)) o.set("sender", rng.chance(0.5) ? "CLIENT" : randomJson(rng, 0));
  if (rng.chance(0.5)) o.set("guid", rng.chance(0.7) ? GUID : randomJson(rng, 0));
  return o;
}

function repyMessage(rng: Rng): Json {
  if (rng.chance(0.1)) return randomJson(rng, 2, KEYS);
  const o = jsonObject([["command", rng.chance(0.8) ? "device_login" : randomJson(rng, 1)]]);
  if (rng.chance(0.9)) o.set("result", rng.chance(0.6) ? rng.chance(0.8) : randomJson(rng, 1));
  if (rng.chance(0.3)) o.set("reason", randomText(rng));
  return o;
}

/** Frames that are not event packets of the default namespace, or not well-formed ones. */
const GARBAGE = [
  "",
  "2",
  "2[",
  "2{}",
  '2"ctrl"',
  "2[]",
  "2null",
  '2["ctrl"',
  '2["ctrl",{"command":"reset_device"}',
  "9",
  "x",
  "42",
  "3",
  "31[]",
  "399[1,2]",
  '4"denied"',
  "4{}",
  "0/other,",
  "1/other,",
  '2/other,["ctrl",{"command":"reset_device"}]',
  '5["ctrl",{"_placeholder":true,"num":0}]',
  '51-["ctrl",{"_placeholder":true,"num":0}]',
  "6",
  "2\u0000",
  '2["ctrl",{"command":"finish_driv",}]',
  `2[${"[".repeat(5000)}`,
];

/** One frame for the phone: raw garbage, a damaged packet, or an event packet of any shape. */
function frame(rng: Rng): string {
  const roll = rng.next();
  if (roll < 0.08) return rng.pick(GARBAGE);
  if (roll < 0.2) {
    // A damaged packet; one that came out as a connect or disconnect packet of the default
    // namespace is left out, since those are the protocol's own and do change the link.
    for (;;) {
      const damaged = mutateText(rng, packet(rng.chance(0.5) ? "ctrl" : "repy", ctrlMessage(rng)));
      if (!/^[01]/.test(damaged)) return damaged;
    }
  }
  if (roll < 0.28) {
    // Event packets of odd shape: no argument, extra arguments, an ack id, other event names.
    switch (rng.int(6)) {
      case 0:
        return packet("ctrl");
      case 1:
        return packet("ctrl", ctrlMessage(rng), randomJson(rng, 1));
      case 2:
        return `2${rng.int(1000)}${stringifyJson(["ctrl", ctrlMessage(rng)])}`;
      case 3:
        return packet(
          rng.pick(["CTRL", "ctrl ", "repy2", "", "receive_driv", "dev_login"]),
          ctrlMessage(rng),
        );
      case 4:
        return packet(rng.int(10), ctrlMessage(rng));
      default:
        return packet("repy", repyMessage(rng), ctrlMessage(rng));
    }
  }
  if (roll < 0.4) return packet("repy", repyMessage(rng));
  return packet("ctrl", ctrlMessage(rng));
}

let robust: RobustPlatform;
let control: HostileControl;
let quiet: ReturnType<typeof quietConsole>;

beforeAll(async () => {
  robust = await robustPlatform("robust-ctrl");
  control = await startHostileControl();
});

afterAll(async () => {
  Common.socket?.removeAllListeners();
  Common.socket?.close();
  Common.socket = null;
  await control.close();
  await robust.cleanup();
});

async function connectedController(): Promise<EventController> {
  Common.socket?.removeAllListeners();
  Common.socket?.close();
  Common.reset();
  Common.serverSocekt = control.url;
  Common.deviceGuid = GUID;
  Get.reset();
  Nav.start(Object.fromEntries(ROUTES.map((r) => [r, () => null])), "/connect");
  robust.activity.calls.length = 0;
  const controller = new EventController(control.url);
  controller.login(GUID);
  await until(() => controller.isRegistered, "device login accepted");
  return controller;
}

/** A marker command after a batch: once it has acted, every frame before it has been handled. */
async function settled(controller: EventController): Promise<void> {
  const marker = `marker-${Math.random()}`;
  control.raw(
    packet(
      "ctrl",
      jsonObject([
        ["command", "notify_drivid"],
        ["result", marker],
      ]),
    ),
  );
  await until(() => controller.drivId === marker, "marker acted on", 30_000);
}

describe("bad control messages", () => {
  it("10,000 malformed, mistyped and unknown frames cause exactly what the protocol says", async () => {
    const seed = trialSeed(0xc0ffee);
    const rng = new Rng(seed);
    quiet = quietConsole();
    const log = routeLog();
    try {
      const controller = await connectedController();
      const connections = control.connections;
      const model = new Model();
      const expected: Effects = { camera: [], routes: [] };
      const TOTAL = Number(process.env.ROBUST_CTRL_FRAMES ?? 10_000);
      const BATCH = 500;
      for (let sent = 0; sent < TOTAL; sent += BATCH) {
        for (let i = 0; i < BATCH; i++) {
          const text = frame(rng);
          const event = referenceEvent(text);
          if (event !== null) model.receive(event.event, event.arg, expected);
          control.raw(text);
        }
        await settled(controller);
        model.drivId = controller.drivId; // the marker
      }
      await until(() => robust.activity.calls.length >= expected.camera.length, "camera calls");
      expect({ seed, camera: robust.activity.calls }).toEqual({ seed, camera: expected.camera });
      expect({ seed, routes: log.changes }).toEqual({ seed, routes: expected.routes });
      expect(Common.token).toBe(model.token);
      expect(Common.hammerMap === null ? null : stringifyJson(Common.hammerMap)).toBe(model.hammer);
      expect(controller.status).toMatchObject({ registered: model.registered, label: model.label });
      expect(controller.isRegistered).toBe(model.isRegistered);
      // Still the same connection, still working.
      expect(control.connections).toBe(connections);
      expect(controller.isConnected).toBe(true);
      expect(expected.camera.length).toBeGreaterThan(100); // the mix held commands that act
      reportFigures({
        trial: "bad control messages",
        seed,
        frames: TOTAL,
        cameraCallsExpectedAndMade: expected.camera.length,
        routeChangesExpectedAndMade: expected.routes.length,
        reconnections: control.connections - connections,
      });
    } finally {
      log.stop();
      quiet.restore();
    }
  }, 120_000);

  it.each([
    ["connect", packet("connect")],
    ["disconnect", packet("disconnect")],
    ["error", packet("error", "x")],
    ["reconnect", packet("reconnect", 1)],
    ["connect_error", packet("connect_error", "x")],
  ])("an event named %j from the server is not taken for the link's own", async (_name, text) => {
    quiet = quietConsole();
    try {
      const controller = await connectedController();
      const logins = control.logins.length;
      const log = routeLog();
      control.raw(text);
      await settled(controller);
      log.stop();
      expect(controller.isConnected).toBe(true);
      expect(controller.isRegistered).toBe(true);
      expect(controller.status.label).toBe("연결 완료");
      expect(log.changes).toEqual([]);
      expect(control.logins.length).toBe(logins);
    } finally {
      quiet.restore();
    }
  });

  it("floods: 10,000 commands at once, a 4 MB message and deep nesting", async () => {
    quiet = quietConsole();
    const log = routeLog();
    try {
      const controller = await connectedController();
      const FLOOD = 10_000;
      let burst = "";
      for (let i = 0; i < FLOOD; i++) {
        burst = packet(
          "ctrl",
          jsonObject([
            ["command", "run_device"],
            ["result", i],
          ]),
        );
        control.raw(burst);
      }
      control.raw(
        packet(
          "ctrl",
          jsonObject([
            ["command", "stop_device"],
            ["padding", "가".repeat(4 << 20)],
          ]),
        ),
      );
      const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
      control.raw(`2["ctrl",{"command":"reset_device","deep":${deep}}]`);
      control.raw(`2["ctrl",${deep}]`);
      await settled(controller);
      await until(() => robust.activity.calls.length >= FLOOD + 1, "flood handled", 60_000);
      const calls = robust.activity.calls;
      expect(calls.slice(0, FLOOD).map(([m, a]) => `${m} ${a}`)).toEqual(
        Array.from({ length: FLOOD }, (_, i) => `startMeasure ${i}`),
      );
      expect(calls[FLOOD]).toEqual(["stopMeasure", "null"]);
      // The deeply nested reset_device may act (closeAndroid, /setting) or be dropped; the list
      // nested as deep does nothing.
      expect(calls.slice(FLOOD + 1).every(([m]) => m === "closeAndroid")).toBe(true);
      expect(log.changes.every((c) => c === "push /setting")).toBe(true);
      expect(calls.length - FLOOD - 1).toBe(log.changes.length);
      expect(controller.isConnected).toBe(true);
    } finally {
      log.stop();
      quiet.restore();
    }
  }, 120_000);
});
