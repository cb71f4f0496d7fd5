/*
 * Runs one real control server for all the tests, on a temporary data folder, and drives it from
 * outside over the network: as a phone through a Socket.IO client and as a console through a plain
 * WebSocket. The helpers record every client they open in shared lists, which are emptied after
 * each test, while the server and the list of issued tokens last until the end. Answers are
 * awaited as promises, so a listener has to be in place before the message that provokes the
 * answer is sent.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import io from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { losslessParser } from "../../src/controllers/socketParser";
import { type Json, type JsonObject, jsonObject, parseJson, Real, stringifyJson } from "../../formats/json";
import { type RunningControlServer, startControlServer } from "./controlServer";
import type { DeviceMessage } from "./DeviceHub";

const GUID = "1234-567-890"; // registered in the seed data
let dir: string;
let server: RunningControlServer;
const clients: SocketIOClient.Socket[] = [];
const consoles: WebSocket[] = [];
/**
 * Grows over the whole run and is not reset between tests, so a test can only ask whether a user
 * id is in it.
 */
const issued: number[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "control-"));
  // Port 0 lets the system pick a free port; the tests take the real address from `server.url`.
  server = await startControlServer({
    port: 0,
    dataDir: dir,
    consoleToken: "console-secret",
    // The user id is part of the made-up token, so a test can tell for whom it was issued: user 1
    // gets "token-for-1".
    issueToken: (userId) => {
      issued.push(userId);
      return `token-for-${userId}`;
    },
    log: () => {},
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no client is closed twice and
  // the next test starts with none.
  for (const c of clients.splice(0)) c.close();
  for (const ws of consoles.splice(0)) ws.terminate();
});

afterAll(async () => {
  // The server goes first, so that it is no longer using the folder when the folder is deleted.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function phone(): SocketIOClient.Socket {
  // `forceNew` gives each call its own connection, where the client library would otherwise share
  // one per address. Reconnection is off so that a closed phone stays closed, and the lossless
  // parser keeps 7.0 distinct from 7 on the wire.
  const socket = io(server.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    parser: losslessParser,
  } as SocketIOClient.ConnectOpts);
  clients.push(socket);
  return socket;
}

function next<T = Json>(socket: SocketIOClient.Socket, event: string): Promise<T> {
  // Takes one event only and has no time limit of its own; if the event never comes, the test
  // runner's timeout ends the test. Call it before emitting whatever causes the event.
  return new Promise((resolve) => socket.once(event, resolve));
}

function messages(): {
  list: DeviceMessage[];
  wait: (n: number) => Promise<DeviceMessage[]>;
  stop: () => void;
} {
  const list: DeviceMessage[] = [];
  let waiter: (() => void) | null = null;
  // Collects what every device sends from this point on, not just one phone's messages, until
  // `stop` is called.
  const stop = server.onDeviceMessage((m) => {
    list.push(m);
    waiter?.();
  });
  // Resolves once at least `n` messages have come, with the live list itself rather than a copy.
  // There is one waiter slot, so a second call replaces the first.
  const wait = (n: number) =>
    new Promise<DeviceMessage[]>((resolve) => {
      const check = () => {
        if (list.length >= n) resolve(list);
      };
      waiter = check;
      // The messages may all have arrived before `wait` was called, in which case no later one
      // would trigger the check.
      check();
    });
  return { list, wait, stop };
}

async function loggedIn(guid = GUID): Promise<SocketIOClient.Socket> {
  const socket = phone();
  const answer = next<JsonObject>(socket, "repy");
  socket.emit("dev_login", jsonObject([["guid", guid]]));
  // Waits for the answer whether it accepts or refuses, so the returned phone is logged in only if
  // `guid` is registered.
  await answer;
  return socket;
}

describe("phone handshake", () => {
  it.each([
    ["Engine.IO revision 4", "EIO=4&transport=websocket"],
    ["no revision", "transport=websocket"],
  ])("refuses %s", async (_name, query) => {
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/socket.io/?${query}`);
    const outcome = await new Promise<string>((resolve) => {
      // An accepted handshake also settles the promise, so it fails the pattern below at once
      // instead of running into the timeout.
      ws.on("open", () => resolve("open"));
      ws.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.on("error", () => resolve("error"));
    });
    ws.terminate();
    expect(outcome).toMatch(/^refused 4\d\d$/);
  });

  it("refuses the polling transport", async () => {
    const res = await fetch(`${server.url}/socket.io/?EIO=3&transport=polling`);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it("takes revision 3 over websocket", async () => {
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/socket.io/?EIO=3&transport=websocket`);
    // The listener is attached before the link opens, because the server's first packet comes
    // without being asked for.
    const first = await new Promise<string>((resolve, reject) => {
      ws.once("message", (data) => resolve(data.toString()));
      ws.once("error", reject);
    });
    ws.terminate();
    expect(first.charAt(0)).toBe("0"); // the engine's open packet
    expect(first).toContain('"sid"');
  });
});

describe("device login", () => {
  it.each([
    [GUID, '{"command":"device_login","result":true}'],
    ["9999-999-999", '{"command":"device_login","result":false,"reason":"잘못된 장비정보입니다."}'],
  ])("answers dev_login %s", async (guid, expected) => {
    const socket = phone();
    const answer = next<JsonObject>(socket, "repy");
    socket.emit("dev_login", jsonObject([["guid", guid]]));
    // Compared as text, so the order of the members counts, and so does the absence of "reason" in
    // an accepted login.
    expect(stringifyJson(await answer)).toBe(expected);
  });

  it("lists the device once its login is accepted", async () => {
    await loggedIn();
    // The hub emits the answer just before it records the number, but within the same synchronous
    // call, so the device is listed by the time the phone sees the answer.
    expect(server.devices().map((d) => d.guid)).toContain(GUID);
  });
});

describe("relay", () => {
  it("relays a logged-in device's messages in order, keeping reals apart from integers", async () => {
    const seen = messages();
    const socket = await loggedIn();
    socket.emit("resp_ctrl", jsonObject([["result", "사이즈 검사"]]));
    // Mixes the cases that could be confused: `Real(7)` must come out as 7.0, the plain 3 as 3,
    // and 1.25 unchanged.
    socket.emit("receive_driv", jsonObject([["value", [new Real(7), 1.25, 3]]]));
    socket.emit("finish_driv", jsonObject([["is_edit", false]]));
    const got = await seen.wait(3);
    seen.stop();
    expect(got.map((m) => [m.guid, m.event, stringifyJson(m.data)])).toEqual([
      [GUID, "resp_ctrl", '{"result":"사이즈 검사"}'],
      [GUID, "receive_driv", '{"value":[7.0,1.25,3]}'],
      [GUID, "finish_driv", '{"is_edit":false}'],
    ]);
  });

  it("holds messages sent before the login and relays them once it is accepted", async () => {
    const seen = messages();
    const socket = phone();
    // The client buffers these until its connection is up and then sends them in order, so both
    // reach the hub ahead of the login and are held there.
    socket.emit("receive_driv", jsonObject([["value", [1]]]));
    socket.emit("receive_driv", jsonObject([["value", [2]]]));
    socket.emit("dev_login", jsonObject([["guid", GUID]]));
    const got = await seen.wait(2);
    seen.stop();
    expect(got.map((m) => stringifyJson(m.data))).toEqual(['{"value":[1]}', '{"value":[2]}']);
  });

  it("relays nothing of a refused device", async () => {
    const seen = messages();
    const socket = phone();
    socket.emit("receive_driv", jsonObject([["value", [1]]]));
    const answer = next<JsonObject>(socket, "repy");
    socket.emit("dev_login", jsonObject([["guid", "0000-000-000"]]));
    await answer;
    // A logged-in device's message after it proves the refused one was not waiting in line.
    const other = await loggedIn();
    other.emit("resp_ctrl", jsonObject([["result", "x"]]));
    await seen.wait(1);
    seen.stop();
    expect(seen.list.map((m) => m.event)).toEqual(["resp_ctrl"]);
  });

  it("sends a command to the device as ctrl, losslessly", async () => {
    const socket = await loggedIn();
    const got = next<JsonObject>(socket, "ctrl");
    const sent = server.sendCtrl(
      GUID,
      jsonObject([
        ["command", "run_device"],
        ["result", new Real(2)],
      ]),
    );
    // True only says that a connection was found for the number and the command emitted; the
    // arrival is shown by awaiting `got`.
    expect(sent).toBe(true);
    expect(stringifyJson(await got)).toBe('{"command":"run_device","result":2.0}');
    expect(server.sendCtrl("0000-000-000", jsonObject())).toBe(false);
  });

  it("stores a crash log in the data folder", async () => {
    const seen = messages();
    const socket = await loggedIn();
    const crash = jsonObject([
      ["usr_id", 0],
      ["pkg_name", "VORN_촬영앱"],
      ["crash_log", "line 1\nline 2"],
      ["crash_time", ""],
    ]);
    socket.emit("save_crash", crash);
    await seen.wait(1);
    seen.stop();
    const folder = join(server.crashDir, "1234-567-890");
    let files: string[] = [];
    // Only whole files count: a temporary file (".~…tmp") is a write still under way.
    for (let i = 0; i < 500 && files.length === 0; i++) {
      // The folder may not exist yet; a failed read then counts as an empty one and the loop goes
      // on.
      files = (await readdir(folder).catch(() => [] as string[])).filter((f) => !f.startsWith(".~"));
      if (files.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    expect(files).toHaveLength(1);
    const doc = parseJson(await readFile(join(folder, files[0]!), "utf8")) as JsonObject;
    expect(doc.get("guid")).toBe(GUID);
    expect(stringifyJson(doc.get("crash")!)).toBe(stringifyJson(crash));
  });
});

describe("console", () => {
  function open(): Promise<{ ws: WebSocket; inbox: JsonObject[]; next: () => Promise<JsonObject> }> {
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/console/ws`);
    consoles.push(ws);
    const inbox: JsonObject[] = [];
    const waiting: ((m: JsonObject) => void)[] = [];
    ws.on("message", (data) => {
      const m = parseJson(data.toString()) as JsonObject;
      // A message goes to the longest-waiting caller or, with none waiting, into the inbox.
      // `nextMessage` empties the inbox before it waits, so messages are handed out in the order
      // of their arrival.
      const w = waiting.shift();
      if (w) w(m);
      else inbox.push(m);
    });
    const nextMessage = () =>
      new Promise<JsonObject>((resolve) => {
        const m = inbox.shift();
        if (m) resolve(m);
        else waiting.push(resolve);
      });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve({ ws, inbox, next: nextMessage }));
      ws.once("error", reject);
    });
  }

  async function authed() {
    const c = await open();
    c.ws.send(JSON.stringify({ type: "auth", token: "console-secret" }));
    const hello = await c.next();
    // The greeting has to be the first message after the token; a device list sent ahead of it
    // would fail here.
    expect(hello.get("type")).toBe("hello");
    return { ...c, hello };
  }

  /** The next message of a type, skipping device-list updates and the like. */
  async function nextOfType(c: { next: () => Promise<JsonObject> }, type: string): Promise<JsonObject> {
    for (;;) {
      // Messages of other types are discarded, not put back, so a test must ask for types in the
      // order they arrive, as with "sent" before "device" below.
      const m = await c.next();
      if (m.get("type") === type) return m;
    }
  }

  it.each([
    ["a wrong token", { type: "auth", token: "guess" }],
    ["a command before the token", { type: "ctrl", guid: GUID, message: "{}" }],
  ])("closes the link on %s", async (_name, first) => {
    const c = await open();
    const closed = new Promise<number>((resolve) => c.ws.once("close", (code) => resolve(code)));
    c.ws.send(JSON.stringify(first));
    expect(await closed).toBe(4003);
  });

  it("greets with the devices, users and hammers, never a password", async () => {
    const c = await authed();
    // The whole greeting is searched as text, so a password field would be found at any depth.
    const text = stringifyJson(c.hello);
    expect(text).toContain('"usr_nick":"데모 계측자"');
    expect(text).toContain('"hamm_nm":"DKH-7"');
    expect(text).not.toContain("usr_pw");
    expect(text).not.toContain("scrypt");
  });

  it("sends a typed command to the device and shows what the device sends", async () => {
    const socket = await loggedIn();
    const c = await authed();
    const got = next<JsonObject>(socket, "ctrl");
    c.ws.send(
      JSON.stringify({
        type: "ctrl",
        guid: GUID,
        message: '{"command":"run_device","sender":"CLIENT","result":7.0}',
      }),
    );
    expect(stringifyJson(await got)).toBe('{"command":"run_device","sender":"CLIENT","result":7.0}');
    expect((await nextOfType(c, "sent")).get("command")).toBe("run_device");
    socket.emit("receive_driv", jsonObject([["value", [new Real(7), 2.5]]]));
    const shown = await nextOfType(c, "device");
    expect(shown.get("event")).toBe("receive_driv");
    expect(shown.get("text")).toBe('{"value":[7.0,2.5]}');
  });

  it("builds connect_device with a token issued for the user and the seed hammer", async () => {
    const socket = await loggedIn();
    const c = await authed();
    const got = next<JsonObject>(socket, "ctrl");
    // The console names the user and the hammer by id only; the token and the hammer's row in the
    // command that follows are the server's work.
    c.ws.send(JSON.stringify({ type: "connect_device", guid: GUID, usr_id: 1, hamm_id: 1 }));
    const ctrl = await got;
    expect(ctrl.get("command")).toBe("connect_device");
    const result = ctrl.get("result") as JsonObject;
    expect(result.get("token")).toBe("token-for-1");
    expect(stringifyJson(result.get("hammer")!)).toContain('"hamm_weight":7.0');
    expect(issued).toContain(1);
  });

  it.each([
    ["an unknown device", { type: "ctrl", guid: "0000-000-000", message: '{"command":"stop_device"}' }],
    ["a message that is not JSON", { type: "ctrl", guid: GUID, message: '{"command":' }],
    ["an unknown user", { type: "connect_device", guid: GUID, usr_id: 99, hamm_id: 1 }],
  ])("answers an error for %s", async (_name, request) => {
    // Logs the registered phone in first, so that the cases addressed to it fail because of the
    // request itself and not because the device is absent.
    await loggedIn();
    const c = await authed();
    c.ws.send(JSON.stringify(request));
    const answer = await nextOfType(c, "error");
    expect(answer.get("message")).toEqual(expect.any(String));
  });

  it("serves the console page and its script", async () => {
    const page = await fetch(`${server.url}/console`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("제어앱 콘솔");
    // The first request for the script makes the server bundle app.ts, so this covers the build as
    // well; the path looked for below is a literal in that source.
    const script = await fetch(`${server.url}/console/app.js`);
    expect(script.status).toBe(200);
    expect(await script.text()).toContain("/console/ws");
  });
});
