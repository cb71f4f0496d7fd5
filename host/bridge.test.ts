/*
 * Runs a device host on a loopback port and calls it through BridgeClient over a WebSocket,
 * checking that values, errors, events, reconnection and large files come through as the app
 * expects. The hooks build a temporary folder, a host, a client and the ports for each test and
 * share them in module variables. Some tests replace ports on host.platform to force a failure;
 * others talk to the host directly with raw messages or HTTP. The client has to be connected
 * before the ports are created, and settings are loaded before a test uses their synchronous
 * getters.
 */
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient, BridgeConnectionError, type SocketLike } from "../src/platform/bridge/BridgeClient";
import { type BridgedPorts, createBridgePorts } from "../src/platform/bridge/bridgePorts";
import { DeviceHostError } from "../src/platform/bridge/protocol";
import {
  HttpNoAnswerError,
  type MethodChannel,
  type Platform,
  PlatformChannelError,
} from "../src/platform/ports";
import { type RunningHost, startHost } from "./server";

let base: string;
let host: RunningHost;
let client: BridgeClient;
let ports: BridgedPorts;

/**
 * The double cast switches off the type check between the two socket types, so a mismatch would
 * show only at run time.
 */
const wsFactory = (url: string) => new WebSocket(url) as unknown as SocketLike;

/**
 * Port 0 lets the system pick a free port. The reconnect test passes the old port instead, because
 * the client keeps its URL. All folders hang off base, so a second start within a test finds the
 * data of the first.
 */
async function start(port = 0): Promise<RunningHost> {
  return startHost({
    port,
    dataDir: path.join(base, "data"),
    distDir: path.join(base, "dist"),
    secureKeyFile: path.join(base, "key", "secure.key"),
    // A state of the test's own: the machine may have no network card at all.
    forceConnectivity: "wifi",
  });
}

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "bridge-"));
  await mkdir(path.join(base, "dist"));
  host = await start();
  client = new BridgeClient(`ws://127.0.0.1:${host.port}/bridge`, {
    socketFactory: wsFactory,
    connectWaitMs: 3000,
    maxRetryMs: 100,
  });
  await client.whenConnected();
  ports = await createBridgePorts(client);
  await ports.settings.load();
});

afterEach(async () => {
  // The client goes first, since it would otherwise try to reconnect once the host is gone. host
  // is read here and not captured earlier, so a host restarted inside a test is the one closed.
  client.close();
  await host.close();
  await rm(base, { recursive: true, force: true });
});

/** Sends one raw message and answers the host's reply. */
async function rawCall(
  message: unknown,
): Promise<{ id: number; result?: unknown; error?: { message: string; name: string } }> {
  // A socket of its own bypasses the client, which would not send malformed calls, and keeps the
  // ids here apart from the client's.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // Listening starts before the send, so a quick reply cannot be missed. The first message to
  // arrive is taken as the answer.
  const reply = new Promise<string>((resolve) => ws.once("message", (data) => resolve(String(data))));
  // A string goes out untouched, which lets a test send text that is not JSON.
  ws.send(typeof message === "string" ? message : JSON.stringify(message));
  const answer = JSON.parse(await reply);
  ws.close();
  return answer;
}

/**
 * Subscribes when called, not when awaited: call it before the action that causes the event and
 * await it afterwards. It resolves with the first event only and has no timeout of its own.
 */
function nextEvent<T>(event: string): Promise<T> {
  return new Promise((resolve) => {
    // The listener may not run inside on() itself, because stop is not yet assigned at that moment
    // and using it would throw.
    const stop = client.on(event, (data) => {
      stop();
      resolve(data as T);
    });
  });
}

describe("calls through the bridge", () => {
  it("reaches the host's files, paths, settings and secure store", async () => {
    expect(ports.paths.platformName()).toBe("desktop");
    const root = await ports.paths.applicationSupport();
    await ports.files.createFile(`${root}/현장_공구_null/pile.json`);
    await ports.files.writeText(`${root}/현장_공구_null/pile.json`, '{"guid":"g"}');
    expect(await readFile(path.join(base, "data", "support", "현장_공구_null", "pile.json"), "utf8")).toBe(
      '{"guid":"g"}',
    );
    // The pattern runs through all 256 byte values, so any detour through text would damage it,
    // and 70000 bytes is more than a 16-bit length can hold.
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    await ports.files.writeBytes("/download/report.pdf", bytes);
    expect(await ports.files.readBytes("/download/report.pdf")).toEqual(bytes);
    // A text read comes back as the file's bytes and is decoded as the host decodes it: a byte
    // order mark dropped, Hangul kept, a broken sequence refused (never replaced); answers of
    // calls under way at the same time stay apart.
    const utf8 = new TextEncoder().encode('현장 P-1 {"a":1.0}');
    const text = Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8, 0x41]);
    // The byte 0xff never occurs in valid UTF-8, so this file can be read as bytes but not as
    // text.
    const broken = Uint8Array.from([...utf8, 0xff, 0x41]);
    await ports.files.writeBytes("/download/pile.json", text);
    await ports.files.writeBytes("/download/broken.json", broken);
    // Four calls are under way at once. The catch turns the expected refusal into a value;
    // otherwise it would reject the whole Promise.all.
    const [read, again, exists, notText] = await Promise.all([
      ports.files.readText("/download/pile.json"),
      ports.files.readBytes("/download/pile.json"),
      ports.files.exists("/download/pile.json"),
      ports.files.readText("/download/broken.json").catch((e: Error) => e),
    ]);
    expect(read).toBe('현장 P-1 {"a":1.0}A');
    // A byte read keeps the byte order mark that the text read above has dropped.
    expect(again).toEqual(text);
    expect(exists).toBe(true);
    expect(notText).toMatchObject({
      name: "NotUtf8Error",
      message: "not valid UTF-8: /download/broken.json",
    });
    expect(await ports.files.readBytes("/download/broken.json")).toEqual(broken);
    // Nothing has created the folder "kept" before, so the move has to make it.
    await ports.files.move("/download/broken.json", "/download/kept/broken.json");
    expect(await ports.files.readBytes("/download/kept/broken.json")).toEqual(broken);
    expect(await ports.files.list(root)).toEqual(["현장_공구_null"]);

    ports.settings.setInt("proj_id", 4);
    ports.settings.setString("id", "kim");
    // The new value is readable before any answer from the host; only the file needs the flush
    // below.
    expect(ports.settings.getInt("proj_id")).toBe(4);
    await ports.settings.flush();
    expect(JSON.parse(await readFile(path.join(base, "data", "settings.json"), "utf8"))).toEqual({
      proj_id: 4,
      id: "kim",
    });
    // The throw is synchronous, so the refusal cannot have waited for an answer from the host.
    expect(() => ports.settings.setString("pwd", "x")).toThrow(/secure store/);

    await ports.secure.write("pwd", "s3cret");
    expect(await ports.secure.read("pwd")).toBe("s3cret");
    expect(await readFile(path.join(base, "data", "secure.json"), "utf8")).not.toContain("s3cret");
  });

  it("relays the network switch and the back key as events, and records device requests", async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    // Subscribed before the POST, as the event may arrive before fetch returns.
    const off = nextEvent<string>("connectivity");
    await fetch(`${origin}/host/network`, { method: "POST", body: JSON.stringify({ on: false }) });
    expect(await off).toBe("none");
    expect(await ports.connectivity.check()).toBe("none");
    const back = new Promise<void>((resolve) => ports.device.onBackKey(resolve));
    await fetch(`${origin}/host/back`, { method: "POST" });
    await back;
    expect(await ports.device.requestPermission("camera")).toBe(true);
    const closing = nextEvent<{ kind: string }>("device.request");
    await ports.device.closeApp();
    expect(await closing).toEqual({ kind: "closeApp" });
    const state = await (await fetch(`${origin}/host/state`)).json();
    expect(state.forced).toBe("none");
    // Requests are listed in the order made, the permission included although it was simply
    // granted.
    expect(state.requests.map((r: { kind: string }) => r.kind)).toEqual(["requestPermission", "closeApp"]);
  });

  // The first five cases name things that must stay out of reach. TypeScript's private does not
  // exist at run time, and constructor or toString are found through the prototype, so a method
  // merely being there cannot be the reason to allow it. The last three name permitted methods
  // with a wrong type, a missing argument and an unknown value.
  it.each([
    [{ id: 1, port: "files", method: "hostPath", args: ["/support"] }, /cannot be called/],
    [{ id: 2, port: "files", method: "constructor", args: [] }, /cannot be called/],
    [{ id: 3, port: "settings", method: "set", args: ["a", 1] }, /cannot be called/],
    [{ id: 4, port: "__proto__", method: "toString", args: [] }, /cannot be called/],
    [{ id: 5, port: "secure", method: "key", args: [] }, /cannot be called/],
    [{ id: 6, port: "files", method: "readText", args: [42] }, /argument 1 is not a string/],
    [{ id: 7, port: "files", method: "readText", args: [] }, /expects 1 arguments/],
    [{ id: 8, port: "device", method: "requestPermission", args: ["root"] }, /unknown permission/],
  ])("refuses %j", async (message, text) => {
    const answer = await rawCall(message);
    // The id comes back even with a refusal, so a caller can match the error to its call.
    expect(answer.id).toBe(message.id);
    expect(answer.error?.message).toMatch(text);
  });

  it("answers a message that is not JSON with an error", async () => {
    // Such text has no id to give back, so only the error is checked.
    expect((await rawCall("{nope")).error?.message).toMatch(/JSON/);
  });
});

describe("errors through the bridge", () => {
  it("keep their class: HttpNoAnswerError, PlatformChannelError, and the host's own by name and code", async () => {
    // Ports replaced on this object take effect for the connection already open, so the stubs can
    // be set after the client has connected.
    const hostPorts: Platform = host.platform;
    hostPorts.http = {
      request: async () => {
        throw new HttpNoAnswerError("connect ECONNREFUSED 127.0.0.1:38001", "refused");
      },
    };
    const channel: MethodChannel = {
      invoke: async () => {
        throw new PlatformChannelError("CAMERA_BUSY", "camera in use");
      },
      setHandler: () => undefined,
    };
    hostPorts.channel = channel;

    const httpError = await ports.http
      .request({ method: "GET", url: "http://x", headers: {} })
      .catch((e) => e);
    // An instance cannot cross a socket: the client has to build the error again from what was
    // sent, so that instanceof checks in the app keep working.
    expect(httpError).toBeInstanceOf(HttpNoAnswerError);
    expect([httpError.message, httpError.reason]).toEqual([
      "connect ECONNREFUSED 127.0.0.1:38001",
      "refused",
    ]);

    const channelError = await ports.channel.invoke("setCameraActivity", "[]").catch((e) => e);
    expect(channelError).toBeInstanceOf(PlatformChannelError);
    expect([channelError.code, channelError.message]).toEqual(["CAMERA_BUSY", "camera in use"]);

    const fileError = await ports.files.readText("/support/missing.json").catch((e) => e);
    // An error of the host's own has no matching class in the app. It arrives as DeviceHostError
    // carrying the original name and code, and its message names the path the app used, not the
    // folder on the host's disk.
    expect(fileError).toBeInstanceOf(DeviceHostError);
    expect([fileError.name, fileError.code, fileError.message]).toEqual([
      "FileAccessError",
      "ENOENT",
      "ENOENT: no such file or directory: /support/missing.json",
    ]);
  });
});

describe("the camera channel's calls to the app", () => {
  it("reach the app's handler and carry its answer and its failure back", async () => {
    let hostHandler: ((method: string, args: string) => Promise<string>) | null = null;
    const hostPorts: Platform = host.platform;
    // The app's setHandler returns before the host has heard of it, so the test waits until the
    // host's channel is given a handler. Passing null removes a handler and does not count.
    const installed = new Promise<void>((resolve) => {
      hostPorts.channel = {
        invoke: async () => "null",
        setHandler: (h) => {
          hostHandler = h;
          if (h !== null) resolve();
        },
      };
    });
    ports.channel.setHandler(async (method, args) => {
      if (method === "fail") throw new PlatformChannelError("BAD", "no such thing");
      // The arguments are pasted in as text. Parsed and written again, 2.0 would become 2, so the
      // exact match below shows that nothing on the way re-encodes them.
      return `{"echo":${args}}`;
    });
    await installed;
    expect(await hostHandler!("frameData", "[1,2.0]")).toBe('{"echo":[1,2.0]}');
    await expect(hostHandler!("fail", "[]")).rejects.toMatchObject({
      name: "PlatformChannelError",
      code: "BAD",
    });
  });
});

describe("connection", () => {
  it("fails a pending call with a clear text when the host goes, and reconnects when it is back", async () => {
    // Kept because the restarted host must listen where the client will look for it.
    const port = host.port;
    const hostPorts: Platform = host.platform;
    hostPorts.http = { request: () => new Promise(() => undefined) }; // never answers
    const pending = ports.http.request({ method: "GET", url: "http://x", headers: {} }).catch((e) => e);
    // Gives the request time to reach the host, so that closing it interrupts a call already under
    // way.
    await new Promise((r) => setTimeout(r, 50));
    await host.close();
    const error = await pending;
    expect(error).toBeInstanceOf(BridgeConnectionError);
    expect(error.message).toBe("장치 호스트와의 연결이 응답 전에 끊어졌습니다. (http.request)");

    // Set while no host is running: the value waits on the app's side until a connection is back.
    ports.settings.setString("guid", "written-while-away");
    host = await start(port);
    // The client may still be disconnected here, so flush has to last through the reconnection and
    // then deliver the waiting value.
    await ports.settings.flush();
    expect(await ports.files.exists("/support")).toBe(true);
    expect(JSON.parse(await readFile(path.join(base, "data", "settings.json"), "utf8")).guid).toBe(
      "written-while-away",
    );
  });

  it("refuses a bridge connection from another origin and requests under a foreign host name", async () => {
    const foreign = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: "http://evil.example" });
    // Resolving on "open" as well makes a wrongly accepted connection fail the match below at once
    // instead of hanging.
    const refused = await new Promise<string>((resolve) => {
      foreign.once("open", () => resolve("open"));
      foreign.once("error", (e) => resolve(e.message));
    });
    expect(refused).toMatch(/403/);
    // A page of another site that renamed itself to our address (DNS rebinding) sends its own name.
    const rebound = await new Promise<number>((resolve, reject) => {
      http
        .get(
          { port: host.port, host: "127.0.0.1", path: "/host/state", headers: { host: "evil.example" } },
          (res) => {
            // The body is not needed, but it must be drained for the response to end and free its
            // socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on("error", reject);
    });
    expect(rebound).toBe(421);
    await writeFile(path.join(base, "dist", "index.html"), "<p>app</p>");
    // localhost counts as a name of the host's own, beside the address used by the client.
    const own = await fetch(`http://localhost:${host.port}/`);
    expect(await own.text()).toBe("<p>app</p>");
  });
});

describe("a file changed in place of its parts through the bridge", () => {
  it("gives the version written, a part of it, the spliced write; and nothing over another version", async () => {
    const file = "/support/site/pile.json";
    await ports.files.createFile(file);
    // The write answers with the stamp of what it wrote, so a caller can go on to read or splice
    // parts without asking for it again.
    const written = await ports.files.writeText(file, '{"pile":["가",1],"lastPile":1}');
    const version = await ports.files.stamp(file);
    expect(written).toEqual(version);
    expect(version.size).toBe(Buffer.byteLength('{"pile":["가",1],"lastPile":1}'));
    // Offsets count bytes, not characters, and the end is exclusive. The opening text takes 9
    // bytes and "가" with its quotes 5 (3 for the syllable), so the span is 9 to 14; the comma is
    // at 14 and the 1 at 15, which is at + 6.
    const at = Buffer.byteLength('{"pile":[');
    expect(await ports.files.readTextSpan(file, version, at, at + 5)).toBe('"가"');
    const last = Buffer.byteLength('{"pile":["가",1],"lastPile":');
    // Both spans are positions in the version before the splice. The first replacement grows from
    // 1 byte to 5, yet the second still starts at 29, its place in the old text.
    const next = await ports.files.spliceText(file, version, [
      { start: at + 6, end: at + 7, text: '"나"' },
      { start: last, end: last + 1, text: "2" },
    ]);
    expect(await ports.files.readText(file)).toBe('{"pile":["가","나"],"lastPile":2}');
    expect(next).toEqual(await ports.files.stamp(file));
    // The old version no longer matches the file, so even an empty list of changes answers null,
    // as does the read below.
    expect(await ports.files.spliceText(file, version, [])).toBeNull();
    expect(await ports.files.readTextSpan(file, version, 0, 1)).toBeNull();
  });
});

describe("a file of many pieces through the bridge", () => {
  it("arrives whole, the answers asked meanwhile after it, each in its own message", async () => {
    // Hangul and a four-byte character over 3 MB: the pieces cut through characters.
    const line = '현장 P-1 항타 😀 {"set":3.0}\n';
    // Rounded up to whole lines, so the text is at least 3.3 MB and ends with a complete line.
    const big = line.repeat(Math.ceil((3.3 * 1024 * 1024) / Buffer.byteLength(line)));
    for (const name of ["pile", "history", "empty"])
      await ports.files.createFile(`/support/site/${name}.json`);
    await ports.files.writeText("/support/site/pile.json", big);
    await ports.files.writeText("/support/site/history.json", '{"2023-09-13":[]}');
    // The small calls are asked while the big file is on its way, so an answer slipped in among
    // its pieces would spoil one of the results.
    const [text, exists, small, bytes, empty] = await Promise.all([
      ports.files.readText("/support/site/pile.json"),
      ports.files.exists("/support/site/pile.json"),
      ports.files.readText("/support/site/history.json"),
      ports.files.readBytes("/support/site/pile.json"),
      (async () => {
        await ports.files.writeText("/support/site/empty.json", "");
        return ports.files.readText("/support/site/empty.json");
      })(),
    ]);
    // Compared to a boolean, so that a failure does not print megabytes of text.
    expect(text === big).toBe(true);
    expect(exists).toBe(true);
    expect(small).toBe('{"2023-09-13":[]}');
    expect(Buffer.from(bytes).equals(Buffer.from(big, "utf8"))).toBe(true);
    // An empty file has no content to send but still has to be answered, with "" rather than
    // silence.
    expect(empty).toBe("");
  });

  it("is never answered shortened: a file that shrinks while it goes out fails the call", async () => {
    const file = "/support/site/pile.json";
    await ports.files.createFile(file);
    await ports.files.writeText(file, "가".repeat(1024 * 1024)); // 3 MB: three pieces
    const onDisk = path.join(base, "data", "support", "site", "pile.json");
    const files = host.platform.files;
    // Bound because it is later called as a plain function and would otherwise lose its object.
    const open = files.openPieces.bind(files);
    // Cut in place (not replaced as the app's writes do) after the first piece was read.
    files.openPieces = async (p, bytes) => {
      const pieces = await open(p, bytes);
      let read = 0;
      // The size stays the one found on opening, 3145728 bytes, so the later cut leaves fewer
      // bytes than announced.
      return {
        size: pieces.size,
        close: () => pieces.close(),
        next: async () => {
          // The counter is 0 on the first call, which reads normally. On the second it is 1, and
          // the file is cut to 1000 bytes just before that piece is read.
          if (read++ === 1) await truncate(onDisk, 1000);
          return pieces.next();
        },
      };
    };
    const failed = await ports.files.readText(file).catch((e: Error) => e);
    // Part of the text may already have gone out, and the caller gets a lost connection instead of
    // a short result.
    expect(failed).toBeInstanceOf(BridgeConnectionError);
    expect((failed as Error).message).toBe("장치 호스트와의 연결이 응답 전에 끊어졌습니다. (files.readText)");
    // The normal reading is put back first, or the read below would go through the cutting
    // version.
    files.openPieces = open;
    // The app's bridge connects again, and the file reads as it now is.
    await client.whenConnected();
    // Read as bytes, because 1000 is 333 syllables of 3 bytes and one byte over: the file now ends
    // inside a character and a text read would refuse it.
    expect(await ports.files.readBytes(file)).toEqual(new Uint8Array(await readFile(onDisk)));
  });
});
