/*
 * Pairs one phone with a running host, then mixes randomly picked attempts with that phone's own
 * bridge traffic and compares the state before and after. The setup builds what the attempts
 * share: a live token, a revoked one, a used code, two open sockets and counting proxies on the
 * ports. ATTACKS maps each kind of attempt to a function answering a short string, and REFUSALS,
 * under the same keys, lists the strings accepted for it. The test runs the attempts in batches,
 * lets the phone work after each batch, and judges the collected outcomes at the end.
 */
import { randomBytes } from "node:crypto";
import net from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { Rng, trialSeed } from "../../test/robust/generate";
import { reportFigures, snapshotTree } from "../../test/robust/robustKit";
import {
  bridgeCall,
  LAN_NAME,
  type LanHost,
  lanRequest,
  lanSocket,
  pairByCode,
  type SocketAttempt,
  startLanHost,
} from "../../test/kits/lanClient";

// A stranger on the site's Wi-Fi: many connection attempts at the device host on HTTPS, without
// a token, with forged, replayed (revoked) and malformed tokens, with the paired phone's own token
// from another web page, with used and wrong pairing codes, with oversized bodies, headers and
// frames, and over plain http. Each must be refused; no port of the device may be
// asked for anything (no file, setting, secret, HTTP request or mail), no file of the data folder
// may change, and the paired phone, working all along, must keep its bridge and its camera.

const ATTEMPTS = Number(process.env.ROBUST_STRANGERS ?? 400);
const seed = trialSeed(2022);
/**
 * Choices made through rng follow the seed, which failure messages print; values from randomBytes,
 * such as forged tokens, differ from run to run.
 */
const rng = new Rng(seed);

let h: LanHost;
let phoneToken: string;
let revokedToken: string;
let usedCode: string;
let phoneBridge: WebSocket;
let phoneCamera: WebSocket;
let phoneClosed = 0;
const portCalls: string[] = [];

/** Counts every call of the device's data ports, whoever makes it. */
function countCalls<T extends object>(name: string, port: T): T {
  // Methods are wrapped when fetched but counted only when called. They run on the target itself,
  // so a method calling another through `this` adds nothing to the count.
  return new Proxy(port, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        portCalls.push(`${name}.${String(key)}`);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

beforeAll(async () => {
  h = await startLanHost();
  // Taken before the first pairing, so that it is the code the phone spends; "used pairing code"
  // presents it again and expects 403.
  usedCode = h.host.lan!.pairing.currentCode();
  phoneToken = await pairByCode(h);
  // The second phone exists only to be revoked. Paired last, it stands at index 1 of the list;
  // removing it leaves the one phone counted at the end.
  revokedToken = await pairByCode(h);
  const revokedId = h.host.lan!.pairing.pairedPhones()[1]!.id;
  await h.host.lan!.pairing.revoke(revokedId);
  const bridge = await lanSocket(h, "/bridge", { cookie: `vorn_device=${phoneToken}` });
  const camera = await lanSocket(h, "/camera", { authorization: `Bearer ${phoneToken}` });
  if (!("opened" in bridge) || !("opened" in camera)) throw new Error("the paired phone was refused");
  phoneBridge = bridge.opened;
  phoneCamera = camera.opened;
  for (const ws of [phoneBridge, phoneCamera]) ws.on("close", () => (phoneClosed += 1));
  // Done before the counters go in and before the snapshot, so this directory shows up neither as
  // a port call nor as a change.
  await bridgeCall(phoneBridge, 1, "files", "createDir", ["/support/phone"]);
  const p = h.host.platform;
  // The ports are swapped after the host has started. This works because the bridge looks them up
  // on the platform at call time; with references kept from the start, the phone's two calls per
  // round would count as 0.
  p.files = countCalls("files", p.files);
  p.settings = countCalls("settings", p.settings);
  p.secure = countCalls("secure", p.secure);
  p.http = countCalls("http", p.http);
  p.mailer = countCalls("mailer", p.mailer);
});

afterAll(async () => {
  phoneBridge?.terminate();
  phoneCamera?.terminate();
  await h?.close();
});

type Outcome = { kind: string; refusedWith: string };

const forgedToken = () => randomBytes(32).toString("base64url");
/**
 * Characters start at 0x21, just above the space. A semicolon would end the cookie's value early,
 * so it becomes a colon and the malformed token arrives in one piece.
 */
const printable = (n: number) =>
  Array.from({ length: n }, () => String.fromCharCode(0x21 + rng.int(0x5e)))
    .join("")
    .replace(/;/g, ":");

function refusal(attempt: SocketAttempt): string {
  // Neither "OPENED" nor "failed" appears in REFUSALS, so a socket that was let in, or one that
  // ended without a status, fails the test.
  if ("opened" in attempt) {
    attempt.opened.terminate();
    return "OPENED";
  }
  return "refused" in attempt ? String(attempt.refused) : "failed";
}

/** Bytes written straight to the port (TLS or not); answers the status line or "closed". */
function raw(bytes: Buffer, overTls: boolean): Promise<string> {
  // Never rejects: an error destroys the socket, the close event follows, and what has arrived by
  // then decides the result. Since only close resolves the promise, the server has to end the
  // connection.
  return new Promise((resolve) => {
    const options = { host: "127.0.0.1", port: h.host.port };
    const socket = overTls
      ? tls.connect({ ...options, ca: h.host.lan!.caCert!, servername: undefined })
      : net.connect(options);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on(overTls ? "secureConnect" : "connect", () => socket.write(bytes));
    socket.on("data", (c: string) => {
      answer += c;
    });
    const done = () => resolve(answer === "" ? "closed" : (answer.split("\r\n")[0] ?? ""));
    socket.on("close", done);
    socket.on("error", () => socket.destroy());
  });
}

function upgradeRequest(path: string, extra: string): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: ${LAN_NAME}:${h.host.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n${extra}\r\n`
  );
}

/** One WebSocket frame header for a masked binary frame of `length` bytes (64-bit length form). */
function frameHead(length: number): Buffer {
  // 2 bytes of flags and short length, 8 of real length and 4 of mask key make 14. 0x82 marks a
  // final binary frame; 127 beside the mask bit says that the 64-bit length follows.
  const head = Buffer.alloc(14);
  head[0] = 0x82;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

const pathOf = () => rng.pick(["/bridge", "/camera"]);

/** The attempts, each answering how it was refused. */
const ATTACKS: Record<string, () => Promise<string>> = {
  "no token": async () => refusal(await lanSocket(h, pathOf())),
  "forged cookie": async () =>
    refusal(await lanSocket(h, pathOf(), { cookie: `vorn_device=${forgedToken()}` })),
  "forged bearer": async () =>
    refusal(await lanSocket(h, pathOf(), { authorization: `Bearer ${forgedToken()}` })),
  "malformed token": async () =>
    refusal(await lanSocket(h, pathOf(), { cookie: `vorn_device=${printable(1 + rng.int(200))}` })),
  "replayed revoked token": async () =>
    refusal(await lanSocket(h, pathOf(), { cookie: `vorn_device=${revokedToken}` })),
  "phone's token from another web page": async () =>
    refusal(
      await lanSocket(h, pathOf(), {
        cookie: `vorn_device=${phoneToken}`,
        origin: rng.pick(["https://evil.example", "null", `http://${LAN_NAME}:1`]),
      }),
    ),
  "used pairing code": async () =>
    String(
      (await lanRequest(h, "/pair", { method: "POST", body: JSON.stringify({ code: usedCode }) })).status,
    ),
  "wrong pairing code": async () =>
    String(
      (await lanRequest(h, "/pair", { method: "POST", body: JSON.stringify({ code: printable(12) }) }))
        .status,
    ),
  "pairing from another web page": async () =>
    String(
      (
        await lanRequest(h, "/pair", {
          method: "POST",
          headers: { origin: "https://evil.example" },
          body: JSON.stringify({ code: h.host.lan!.pairing.currentCode() }),
        })
      ).status,
    ),
  "bad pairing body": async () =>
    String(
      (
        await lanRequest(h, "/pair", {
          method: "POST",
          body: rng.pick(["", "{", "[]", '{"code":12}', '{"code":null}', "code=AAAA", '"x"']),
        })
      ).status,
    ),
  "oversized pairing body": async () => {
    // The connection may drop while a body of up to about 1 MiB is still being sent; the request
    // then rejects instead of answering, which counts as a refusal too.
    try {
      const answer = await lanRequest(h, "/pair", {
        method: "POST",
        body: Buffer.alloc(2048 + rng.int(1 << 20), 0x41),
      });
      return String(answer.status);
    } catch {
      return "closed";
    }
  },
  "device paths without pairing": async () => {
    // The host's gate runs before its routing, so controls, app files and a plain GET of the
    // bridge path share one expected 401, whether or not the file exists.
    const [method, path, body] = rng.pick([
      ["GET", "/host/state", undefined],
      ["POST", "/host/network", '{"on":false}'],
      ["POST", "/host/back", undefined],
      ["GET", "/index.html", undefined],
      ["GET", "/assets/app-1.js", undefined],
      ["GET", "/bridge", undefined],
    ] as const);
    const token = rng.pick([null, forgedToken(), revokedToken]);
    const answer = await lanRequest(h, path, {
      method,
      body,
      headers: token === null ? {} : { cookie: `vorn_device=${token}` },
    });
    return String(answer.status);
  },
  "camera page without its key": async () => {
    const [method, path, body] = rng.pick([
      ["GET", "/camera-page/", undefined],
      ["GET", `/camera-page/${randomBytes(16).toString("hex")}/`, undefined],
      ["POST", `/camera-page/${randomBytes(16).toString("hex")}/action`, '{"action":"run"}'],
      ["GET", `/camera-page/${printable(32)}/events`, undefined],
    ] as const);
    return String(
      (await lanRequest(h, encodeURI(path), { method, body, headers: { origin: "null" } })).status,
    );
  },
  "oversized header": async () => {
    // Even the smallest cookie here, over 9000 bytes, exceeds the host's 8192-byte header limit.
    // The answer may be 431, or the connection may drop first.
    try {
      return String(
        (await lanRequest(h, "/", { headers: { cookie: `x=${"y".repeat(9000 + rng.int(60000))}` } })).status,
      );
    } catch {
      return "closed";
    }
  },
  "oversized frame behind a refused upgrade": async () => {
    // Between 1 and 2 MiB, sent right behind the request without waiting for an answer. The
    // refusal destroys the socket while these bytes may still be arriving, so the status line can
    // get lost and "closed" is accepted as well.
    const length = (1 << 20) + rng.int(1 << 20);
    const bytes = Buffer.concat([
      Buffer.from(upgradeRequest(pathOf(), "")),
      frameHead(length),
      randomBytes(length),
    ]);
    return raw(bytes, true);
  },
  "control relay without pairing": async () => {
    const token = rng.pick([null, forgedToken(), revokedToken]);
    // The host checks the token before it looks at the target, so 401 is expected; a 400 would
    // mean that the relay had already examined the address.
    const relay = `/relay/socket.io/?EIO=3&transport=websocket&target=${encodeURIComponent("http://127.0.0.1:1")}`;
    return refusal(await lanSocket(h, relay, token === null ? {} : { cookie: `vorn_device=${token}` }));
  },
  "not TLS": async () =>
    raw(Buffer.from(upgradeRequest("/bridge", `Cookie: vorn_device=${phoneToken}\r\n`)), false),
  "plain http with the phone's token": async () => {
    const host = rng.pick([`${LAN_NAME}:${h.host.port}`, "evil.example"]);
    const target = rng.pick(["/", "/host/state", "/index.html", "/pair"]);
    const request = `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nCookie: vorn_device=${phoneToken}\r\n\r\n`;
    return raw(Buffer.from(request), false);
  },
};

/** How each attempt may be refused: a status, or the connection closed without an answer. */
const REFUSALS: Record<string, string[]> = {
  "no token": ["401"],
  "forged cookie": ["401"],
  "forged bearer": ["401"],
  "malformed token": ["401"],
  "replayed revoked token": ["401"],
  "phone's token from another web page": ["403"],
  "used pairing code": ["403"],
  "wrong pairing code": ["403"],
  "pairing from another web page": ["403"],
  "bad pairing body": ["400"],
  "oversized pairing body": ["closed", "400"],
  "device paths without pairing": ["401"],
  "camera page without its key": ["404"],
  "oversized header": ["431", "closed"],
  "oversized frame behind a refused upgrade": ["HTTP/1.1 401 Unauthorized", "closed"],
  "control relay without pairing": ["401"],
  "not TLS": ["HTTP/1.1 403 Forbidden"],
  // Sent on to https:// (where it meets the gate), or refused for a name that is not the host's.
  "plain http with the phone's token": ["HTTP/1.1 308 Permanent Redirect", "HTTP/1.1 400 Bad Request"],
};

describe("a stranger on the Wi-Fi", () => {
  it("is refused every time; nothing of the device is read or written; the paired phone keeps working", async () => {
    const before = snapshotTree(h.dataDir);
    const kinds = Object.keys(ATTACKS);
    const outcomes: Outcome[] = [];
    let phoneCalls = 0;
    let callId = 10;
    const codesBefore = h.host.lan!.pairing.currentCode();
    for (let done = 0; done < ATTEMPTS; ) {
      // A handful at once, as several strangers would.
      const batch = Math.min(8, ATTEMPTS - done);
      const picked = Array.from({ length: batch }, () => rng.pick(kinds));
      // Each attack draws from rng before its first await, and map starts them in picked order, so
      // the draws do not depend on which answer comes first.
      const results = await Promise.all(picked.map((kind) => ATTACKS[kind]!()));
      for (const [i, kind] of picked.entries()) outcomes.push({ kind, refusedWith: results[i]! });
      done += batch;

      // The phone, meanwhile, reads and writes its own files.
      const callsBefore = portCalls.length;
      const id = callId++;
      await bridgeCall(phoneBridge, id, "files", "writeText", [`/support/phone/note.txt`, `round ${id}`]);
      expect(await bridgeCall(phoneBridge, callId++, "files", "exists", ["/support/phone/note.txt"])).toBe(
        true,
      );
      phoneCalls += 2;
      expect(portCalls.length - callsBefore, "only the phone's own calls reach the ports").toBe(2);
      portCalls.length = 0;
    }
    for (const o of outcomes) {
      expect(REFUSALS[o.kind], `${o.kind} (seed ${seed})`).toContain(o.refusedWith);
    }
    expect(portCalls).toEqual([]);
    const after = snapshotTree(h.dataDir);
    const phoneFile = "support/phone/note.txt";
    // The note must exist, which shows that the phone's writes reached the disk. It then leaves
    // both snapshots as the one permitted difference.
    expect(after.get(phoneFile)).toBeDefined();
    after.delete(phoneFile);
    before.delete(phoneFile);
    expect(after).toEqual(before);
    expect(phoneClosed).toBe(0);
    expect(h.host.platform.channel.attached).toBe(true);
    expect(h.host.platform.connectivity.forcedState()).toBe("wifi");
    // The revoked phone is gone, and an attempt that managed to pair would have added another.
    expect(h.host.lan!.pairing.pairedPhones()).toHaveLength(1);
    // Wrong codes by the score replaced the code, so guessing it never gets anywhere.
    expect(h.host.lan!.pairing.currentCode()).not.toBe(codesBefore);

    const byKind: Record<string, number> = {};
    for (const o of outcomes) byKind[o.kind] = (byKind[o.kind] ?? 0) + 1;
    // Picks are random, so coverage has to be checked: 400 attempts over 18 kinds give about 22
    // each, while a ROBUST_STRANGERS below 18 cannot pass.
    expect(Object.keys(byKind).length).toBe(kinds.length);
    reportFigures({
      trial: "stranger on the Wi-Fi",
      seed,
      attempts: outcomes.length,
      kinds: kinds.length,
      refused: outcomes.length,
      strangerPortCalls: 0,
      filesChanged: 0,
      phoneCalls,
      phoneDisconnects: phoneClosed,
      byKind,
    });
  }, 300_000);
});
