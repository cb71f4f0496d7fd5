/*
 * Starts one real device host and plays both ends of its camera channel: the app through a
 * CameraChannel, the camera activity through a plain WebSocket. Calls run from the CameraChannel
 * through the host to the scripted activity and back as reply frames, and the other way for
 * callbacks. The last group puts the bridge between app and host. The expected frames are compared
 * as text where 12 and 12.0 must stay apart, and captured console lines show what was logged. Host
 * and CameraChannel are shared by all tests, so each test must leave the channel with no handler
 * and no activity attached.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { CameraChannel } from "../src/controllers/CameraChannel";
import { BridgeClient, BridgeConnectionError, type SocketLike } from "../src/platform/bridge/BridgeClient";
import { type BridgedPorts, createBridgePorts } from "../src/platform/bridge/bridgePorts";
import { isJsonObject, type Json, parseJson, Real } from "../formats/json";
import { type RunningHost, startHost } from "./server";

// A camera activity played by the test: a plain WebSocket client of the host's "/camera" path
// that sees every frame as text and answers as the script says.
class ScriptedActivity {
  /**
   * Holds frames that came while nobody waited. A frame is stored only when there is no waiter,
   * and a waiter is added only when no frame is stored, so at most one of the two lists has
   * entries.
   */
  readonly frames: string[] = [];
  private waiters: ((text: string) => void)[] = [];
  /**
   * Stays null until the socket closes. Keeping the code lets closed() answer even when the close
   * event came before the test asked for it.
   */
  closedWith: number | null = null;
  /**
   * Created in the open event's own callback, so the message listener is in place before a frame
   * that follows the opening can be delivered.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = data.toString();
      // The longest waiting next() gets the frame, so several pending calls receive frames in the
      // order they were sent.
      const waiter = this.waiters.shift();
      if (waiter) waiter(text);
      else this.frames.push(text);
    });
    ws.on("close", (code) => {
      this.closedWith = code;
    });
  }

  /**
   * Resolves once the socket is open and rejects when the upgrade is refused, which the test of a
   * foreign origin relies on. That test also needs the headers, to set an origin.
   */
  static attach(url: string, headers?: Record<string, string>): Promise<ScriptedActivity> {
    const ws = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new ScriptedActivity(ws)));
      ws.once("error", reject);
    });
  }

  /** The next frame the host sent, as text. */
  next(): Promise<string> {
    const text = this.frames.shift();
    if (text !== undefined) return Promise.resolve(text);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Parses with the project's own parser, which yields a Map for an object and a Real for a number
   * such as 12.0; JSON.parse would turn 12.0 into a plain 12.
   */
  async nextMessage(): Promise<Map<string, Json>> {
    const doc = parseJson(await this.next());
    if (!isJsonObject(doc)) throw new Error("not an object");
    return doc;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  closed(): Promise<number> {
    if (this.closedWith !== null) return Promise.resolve(this.closedWith);
    return new Promise((resolve) => this.ws.once("close", (code) => resolve(code)));
  }

  /**
   * A socket that is already closed emits no further close event, so waiting for one would hang
   * the cleanup. This happens to the older activity after a newer one replaced it.
   */
  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

let host: RunningHost;
let temp: string;
let cameraUrl: string;
let camera: CameraChannel;
/**
 * Tests that call ScriptedActivity.attach directly must push the result here themselves, or the
 * cleanup leaves it connected and then waits in vain for the channel to become free.
 */
const attached: ScriptedActivity[] = [];
let log: ReturnType<typeof vi.spyOn>;

/**
 * The flag it waits for belongs to the whole channel, so it proves something only if no activity
 * was attached before. To attach a second one, a test needs another sign that the host took it.
 */
async function attach(): Promise<ScriptedActivity> {
  const a = await ScriptedActivity.attach(cameraUrl);
  attached.push(a);
  // The host takes the attachment once the upgrade is through; one round trip makes sure.
  await vi.waitFor(() => expect(host.platform.channel.attached).toBe(true));
  return a;
}

/**
 * Joins the arguments of one console.log call with spaces into one line. Checks with toContain on
 * this list need the whole line to match, those with some and includes only a part.
 */
const logged = (): string[] => log.mock.calls.map((c: unknown[]) => c.map(String).join(" "));

beforeAll(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "camera-channel-"));
  // Port 0 lets the system pick a free port, so the address is known only from host.url after the
  // start.
  host = await startHost({
    port: 0,
    dataDir: path.join(temp, "data"),
    distDir: path.join(temp, "dist"),
    secureKeyFile: path.join(temp, "secure.key"),
    forceConnectivity: "wifi",
  });
  // Replaces only the leading "http", so "https" would become "wss". The path is added without a
  // slash because host.url already ends in one.
  cameraUrl = `${host.url.replace(/^http/, "ws")}camera`;
  camera = new CameraChannel(host.platform.channel);
});

// splice(0) empties the list while handing out its entries. The client can see its socket closed
// before the host does, hence the wait: without it the next test's attach() could take the old
// attachment for its own. The log is restored last, so that lines written during the cleanup stay
// off the console.
afterEach(async () => {
  camera.setHandler(null);
  for (const a of attached.splice(0)) await a.close();
  await vi.waitFor(() => expect(host.platform.channel.attached).toBe(false));
  log.mockRestore();
});

afterAll(async () => {
  await host.close();
  await rm(temp, { recursive: true, force: true });
});

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("calls of the app to the activity", () => {
  it("sends the call with kinds of numbers kept and hands back the reply's value", async () => {
    const activity = await attach();
    const control = new Map<string, Json>([
      ["hamm_type", "유압"],
      ["set_stand_avg", new Real(12)],
      ["driv_stand_cnt", 10],
    ]);
    // Not awaited yet: the promise settles only after the activity replies further down, so
    // awaiting it here would block the test.
    const reply = camera.invoke("setCameraActivity", ["guid-1", null, true, control]);
    const text = await activity.next();
    // The exact text includes id 1, as this is the first call sent on the shared host. A test
    // placed before it that sends a call could change the number; the later tests read the id from
    // the frame.
    expect(text).toBe(
      '{"type":"call","id":1,"method":"setCameraActivity","arguments":["guid-1",null,true,' +
        '{"hamm_type":"유압","set_stand_avg":12.0,"driv_stand_cnt":10}]}',
    );
    activity.send('{"type":"reply","id":1,"result":{"n":3,"x":3.0,"y":0.5}}');
    const value = await reply;
    expect(value).toEqual(
      new Map<string, Json>([
        ["n", 3],
        ["x", new Real(3)],
        ["y", 0.5],
      ]),
    );
    expect(logged()).toContain("## 안드로이드 네이티브 호출 setCameraActivity");
  });

  it("numbers its calls and matches replies that come back out of order", async () => {
    const activity = await attach();
    const first = camera.invoke("goToCameraActivity");
    const second = camera.invoke("stopMeasure");
    const a = await activity.nextMessage();
    const b = await activity.nextMessage();
    // An invoke without arguments reaches the activity as null, not as a missing field.
    expect([a.get("method"), a.get("arguments"), b.get("method")]).toEqual([
      "goToCameraActivity",
      null,
      "stopMeasure",
    ]);
    // Answers the second call first. If replies were matched by arrival instead of id, the two
    // results would be swapped.
    activity.send(`{"type":"reply","id":${b.get("id")},"result":"second"}`);
    activity.send(`{"type":"reply","id":${a.get("id")},"result":"first"}`);
    expect(await Promise.all([first, second])).toEqual(["first", "second"]);
  });

  // The third column is the text expected in the log: the error's message if it has one, otherwise
  // the method name followed by "실패".
  it.each([
    ["an error reply", '{"code":"CAMERA","message":"카메라를 열 수 없습니다"}', "카메라를 열 수 없습니다"],
    ["an error reply without a message", '{"code":"CAMERA","message":null}', "closeAndroid 실패"],
  ])("logs %s and lets the caller go on", async (_, error, shown) => {
    const activity = await attach();
    const reply = camera.invoke("closeAndroid");
    const call = await activity.nextMessage();
    activity.send(`{"type":"reply","id":${call.get("id")},"error":${error}}`);
    expect(await reply).toBeUndefined();
    expect(logged().some((l) => l.includes(shown))).toBe(true);
    // The channel still works after a failure.
    const again = camera.invoke("closeAndroid");
    const call2 = await activity.nextMessage();
    activity.send(`{"type":"reply","id":${call2.get("id")},"result":null}`);
    // A null result comes back as null, while a failed call gives undefined, so the caller can
    // tell the two apart.
    expect(await again).toBeNull();
  });

  it("treats a call while no activity is attached as a native failure", async () => {
    expect(await camera.invoke("startMeasure", new Map([["drivNo", 1]]))).toBeUndefined();
    expect(logged()).toContain("## 안드로이드 네이티브 호출 startMeasure");
    expect(logged().some((l) => l.includes("no camera activity is attached"))).toBe(true);
  });

  it("fails a waiting call as a native failure when the activity goes away", async () => {
    const activity = await attach();
    const reply = camera.invoke("goToCameraActivity");
    // Reading the frame first makes sure the call is already waiting for its reply. Otherwise the
    // close might come first and the test would cover a call with no activity attached.
    await activity.next();
    await activity.close();
    expect(await reply).toBeUndefined();
    expect(logged().some((l) => l.includes("went away"))).toBe(true);
  });

  it("lets the newest activity win and closes the older one", async () => {
    const older = await attach();
    const newer = await ScriptedActivity.attach(cameraUrl);
    attached.push(newer);
    // Code 4001 also shows that the host has taken the newer activity, so the invoke below must go
    // to that one.
    expect(await older.closed()).toBe(4001);
    const reply = camera.invoke("goToCameraActivity");
    const call = await newer.nextMessage();
    expect(call.get("method")).toBe("goToCameraActivity");
    newer.send(`{"type":"reply","id":${call.get("id")},"result":true}`);
    expect(await reply).toBe(true);
    expect(older.frames).toEqual([]);
  });

  // Only http and https pages are passed on. Any other address yields a null page, yet the
  // activity is attached all the same.
  it.each([
    ["an http page", "http://127.0.0.1:38010/", "http://127.0.0.1:38010/"],
    ["a script address", "javascript:alert(1)", null],
  ])("tells the phone frame the page the activity names (%s)", async (_, given, shown) => {
    const a = await ScriptedActivity.attach(`${cameraUrl}?page=${encodeURIComponent(given)}`);
    attached.push(a);
    await vi.waitFor(() => expect(host.platform.channel.attached).toBe(true));
    const state = (await (await fetch(`${host.url}host/state`)).json()) as { camera: unknown };
    expect(state.camera).toEqual({ attached: true, page: shown });
  });

  it("refuses an attachment from a web page of another origin", async () => {
    // The ws client reports an upgrade answered with an HTTP status as an error that contains the
    // status, which is why the pattern looks for 403.
    await expect(ScriptedActivity.attach(cameraUrl, { origin: "http://evil.example" })).rejects.toThrow(
      /403/,
    );
    expect(host.platform.channel.attached).toBe(false);
  });
});

describe("calls of the activity to the app", () => {
  // The arguments are inserted as ready JSON text, so a test can send 2.0; JSON.stringify would
  // write it as 2.
  const call = (id: number, method: string, args: string) =>
    `{"type":"call","id":${id},"method":"${method}","arguments":${args}}`;

  it("goes to the last installed handler only, with the kinds of numbers kept both ways", async () => {
    const activity = await attach();
    const first: Json[] = [];
    const second: Json[] = [];
    camera.setHandler({ frameData: (v) => void first.push(v) });
    camera.setHandler({
      frameData: (v) => {
        second.push(v);
        return new Map<string, Json>([["taken", new Real(7)]]);
      },
    });
    activity.send(call(1, "frameData", "[1,2.0,2.5]"));
    expect(await activity.next()).toBe('{"type":"reply","id":1,"result":{"taken":7.0}}');
    expect(first).toEqual([]);
    // The outer array lists the calls received, here one. In its value 1 and 2.5 are plain
    // numbers, while 2.0 arrives as a Real.
    expect(second).toEqual([[1, new Real(2), 2.5]]);
    expect(logged()).toContain("## 안드로이드 네이티브 콜백 : frameData  [1,2.0,2.5]");
  });

  // "toString" and "constructor" exist on every ordinary object through its prototype. They must
  // count as unknown too, so a handler may be found only under a name the app gave itself.
  it.each(["mystery", "toString", "constructor"])(
    "logs the unknown callback %s and answers null",
    async (name) => {
      const activity = await attach();
      camera.setHandler({ frameData: () => undefined });
      activity.send(call(5, name, '"x"'));
      expect(await activity.next()).toBe('{"type":"reply","id":5,"result":null}');
      expect(logged()).toContain(`no method handler for method ${name}`);
    },
  );

  // With no handler at all the activity gets an error, whereas a handler set that merely lacks the
  // name answers null.
  it("answers with an error when no handler is installed, after logging it", async () => {
    const activity = await attach();
    activity.send(call(2, "finishDriv", "{}"));
    const reply = await activity.nextMessage();
    const error = reply.get("error");
    expect(isJsonObject(error) && error.get("message")).toBe("no method handler for method finishDriv");
    expect(logged()).toContain("no method handler for method finishDriv");
  });

  it("answers a callback that fails with an error reply carrying its text", async () => {
    const activity = await attach();
    camera.setHandler({
      errorImages: async () => {
        throw new Error("upload refused");
      },
    });
    activity.send(call(3, "errorImages", '"/tmp/x.jpg"'));
    const reply = await activity.nextMessage();
    const error = reply.get("error");
    expect(isJsonObject(error) && [error.get("code"), error.get("message")]).toEqual([
      "HANDLER_FAILED",
      "upload refused",
    ]);
  });

  it("answers a malformed call with an error and ignores frames it cannot read", async () => {
    const activity = await attach();
    camera.setHandler({ frameData: () => undefined });
    activity.send("not json");
    activity.send('{"type":"reply","id":99,"result":null}'); // a reply nobody waits for
    activity.send('{"type":"call","id":4,"arguments":null}'); // no method
    // The first frame to come back carries id 4, which shows that the unreadable text and the
    // unexpected reply before it produced no answer.
    const reply = await activity.nextMessage();
    expect(reply.get("id")).toBe(4);
    expect(isJsonObject(reply.get("error")) && (reply.get("error") as Map<string, Json>).get("code")).toBe(
      "BAD_MESSAGE",
    );
    // Still attached and answering.
    activity.send(call(6, "frameData", "[1]"));
    expect(await activity.next()).toBe('{"type":"reply","id":6,"result":null}');
  });
});

describe("through the bridge, as the app in a browser tab has it", () => {
  const apps: BridgeClient[] = [];

  // Builds an app as a browser tab would have it, but with the ws package as its socket. The
  // client must be connected before the ports are created, and it is kept in apps so that the
  // cleanup closes it.
  async function openApp(): Promise<{ ports: BridgedPorts; channel: CameraChannel }> {
    const client = new BridgeClient(`${host.url.replace(/^http/, "ws")}bridge`, {
      socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
      connectWaitMs: 3000,
    });
    apps.push(client);
    await client.whenConnected();
    const ports = await createBridgePorts(client);
    return { ports, channel: new CameraChannel(ports.channel) };
  }

  /** The bridge handles one app's calls in order: an answered call means the earlier ones were taken. */
  const settled = (ports: BridgedPorts) => ports.connectivity.check();

  afterEach(() => {
    for (const c of apps.splice(0)) c.close();
  });

  it("carries calls and their failures to the activity with the kinds of numbers kept", async () => {
    const activity = await attach();
    const { channel } = await openApp();
    const reply = channel.invoke("setCameraActivity", [
      "g",
      null,
      true,
      new Map<string, Json>([["set_stand_avg", new Real(12)]]),
    ]);
    const sent = await activity.nextMessage();
    // The numbers keep their kind across the bridge because the arguments travel as a JSON string
    // inside the bridge's message, so the host does not parse and rewrite 12.0 there.
    expect(sent.get("arguments")).toEqual(["g", null, true, new Map([["set_stand_avg", new Real(12)]])]);
    activity.send(`{"type":"reply","id":${sent.get("id")},"result":[1,1.0]}`);
    expect(await reply).toEqual([1, new Real(1)]);

    const refused = channel.invoke("closeAndroid");
    const call2 = await activity.nextMessage();
    activity.send(
      `{"type":"reply","id":${call2.get("id")},"error":{"code":"BUSY","message":"카메라 사용 중"}}`,
    );
    expect(await refused).toBeUndefined();
    expect(logged()).toContain("closeAndroid 실패 : 카메라 사용 중");
  });

  it("passes a failure of the bridge itself to the caller: it is not the activity's", async () => {
    const { channel } = await openApp();
    apps[0].close();
    // This rejects instead of resolving to undefined, so a caller can tell a lost bridge from a
    // failure reported by the activity.
    await expect(channel.invoke("closeAndroid")).rejects.toThrow(BridgeConnectionError);
  });

  it("relays the activity's calls to the app that installed its handler last", async () => {
    const activity = await attach();
    const first = await openApp();
    const second = await openApp();
    const seen: string[] = [];
    first.channel.setHandler({ frameData: () => void seen.push("first") });
    // The two apps use separate sockets, which have no order between them. Waiting here fixes that
    // the first handler is installed before the second.
    await settled(first.ports);
    second.channel.setHandler({
      frameData: (v) => {
        seen.push("second");
        return v;
      },
    });
    await settled(second.ports);
    activity.send('{"type":"call","id":1,"method":"frameData","arguments":[2,3.0]}');
    expect(await activity.next()).toBe('{"type":"reply","id":1,"result":[2,3.0]}');
    expect(seen).toEqual(["second"]);
  });

  it("answers the activity with an error when the app holding the handler goes away", async () => {
    const activity = await attach();
    const app = await openApp();
    // An empty handler set still makes this app the owner of the channel. Unknown callbacks would
    // then be answered with null, so the error expected below proves that the host removed the
    // handler.
    app.channel.setHandler({});
    await settled(app.ports);
    apps.splice(0).forEach((c) => {
      c.close();
    });
    // The host learns of the closed socket a little later, so an attempt that gets a different
    // answer fails and is repeated. Each attempt reads the reply to its own call, leaving none
    // behind for the next.
    await vi.waitFor(async () => {
      activity.send('{"type":"call","id":9,"method":"finishDriv","arguments":{}}');
      const reply = await activity.nextMessage();
      const error = reply.get("error");
      expect(isJsonObject(error) && error.get("message")).toBe("no method handler for method finishDriv");
    });
  });
});
