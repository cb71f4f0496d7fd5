/*
 * Exercises pairing, the gate, the control relay and the activity page proxy over real sockets
 * against a host started in this process. The first groups share one host, whose pairing object
 * they also reach directly to read codes and revoke phones; a test that pairs a phone there
 * revokes it before it ends, because a leftover phone or open bridge would change what the next
 * test sees. The last two groups work in temporary folders, with pairing objects or hosts of their
 * own.
 */
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  bridgeCall,
  LAN_NAME,
  type LanHost,
  lanRequest,
  lanSocket,
  pairByCode,
  startLanHost,
} from "../test/kits/lanClient";
import { CODE_LIFETIME_MS, Pairing, WRONG_CODES_BEFORE_NEW } from "./pairing";
import { startHost } from "./server";

let h: LanHost;

beforeAll(async () => {
  h = await startLanHost();
});

afterAll(async () => {
  // When startup fails, h is still undefined; the optional call keeps that first error from being
  // followed by a second one.
  await h?.close();
});

describe("the host on the Wi-Fi", () => {
  it("serves HTTPS; the pairing and certificate pages, the manifest and icons are public, the rest is not", async () => {
    expect(h.host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    // Statuses are collected first and compared in one go, so a failure shows every path that
    // differs.
    const statuses: Record<string, number> = {};
    for (const p of ["/pair", "/ca", "/ca.crt", "/manifest.webmanifest", "/icons/icon-192.png"]) {
      statuses[p] = (await lanRequest(h, p)).status;
    }
    // The gate refuses a stranger before any routing, which is why "/nothing" answers 401 and not
    // 404.
    for (const p of ["/", "/index.html", "/frame.html", "/assets/app-1.js", "/host/state", "/nothing"]) {
      statuses[p] = (await lanRequest(h, p)).status;
    }
    expect(statuses).toEqual({
      "/pair": 200,
      "/ca": 200,
      "/ca.crt": 200,
      "/manifest.webmanifest": 200,
      "/icons/icon-192.png": 200,
      "/": 401,
      "/index.html": 401,
      "/frame.html": 401,
      "/assets/app-1.js": 401,
      "/host/state": 401,
      "/nothing": 401,
    });
    expect((await lanRequest(h, "/ca.crt")).body).toBe(h.host.lan!.caCert);
    // "/" counts as a page, so the refusal is the HTML pairing page; other paths get the same kind
    // of message as plain text.
    const unpaired = await lanRequest(h, "/");
    expect(unpaired.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(unpaired.body).toContain("이 휴대폰은 아직 기기 호스트와 연결되지 않았습니다.");
  });

  it("sends a browser that came by plain http on to https, for the host's own names only", async () => {
    // Speaks plain HTTP to the TLS port. The first byte is then a letter and not 0x16, so the
    // front door hands the socket to its redirecting server. The Host header is set apart from the
    // address dialled, which lets one loopback connection claim different names.
    const plain = (hostName: string) =>
      new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
        http
          .get(
            { host: "127.0.0.1", port: h.host.port, path: "/pair?x=1", headers: { host: hostName } },
            (res) => {
              // The body is not read, so it is drained to let the response finish.
              res.resume();
              resolve({ status: res.statusCode ?? 0, location: res.headers.location });
            },
          )
          .on("error", reject);
      });
    expect(await plain(`${LAN_NAME}:${h.host.port}`)).toEqual({
      status: 308,
      location: `https://${LAN_NAME}:${h.host.port}/pair?x=1`,
    });
    // The redirect target is built from the Host header, so a name that is not allowed must get no
    // Location at all.
    expect(await plain("evil.example")).toEqual({ status: 400, location: undefined });
  });

  it("lets its own machine in without pairing: a loopback connection that names the host by a loopback name", async () => {
    // Both conditions count: the peer address is loopback throughout this file, and it is the
    // loopback name in the Host header that makes the difference here.
    expect((await lanRequest(h, "/", { hostName: "127.0.0.1" })).status).toBe(200);
    expect((await lanRequest(h, "/", { hostName: "localhost" })).status).toBe(200);
    const local = await lanSocket(h, "/bridge", {}, "127.0.0.1");
    expect("opened" in local).toBe(true);
    // An open local bridge holds the single place under the id "local"; left open, it would make
    // the phones in later tests get 409.
    if ("opened" in local) local.opened.close();
  });

  it("pairs by the one-time code in a POST body: an HttpOnly Secure cookie, a hash in paired.json, the code used up", async () => {
    const code = h.host.lan!.pairing.currentCode();
    expect(code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    // The code is sent in lower case to show that case does not matter. The label checked below,
    // "PhoneBrowser1", is this user agent without its tab and its accented letter.
    const answer = await lanRequest(h, "/pair", {
      method: "POST",
      headers: { "content-type": "application/json", "user-agent": "Phone\tBrowser\u00e91" },
      body: JSON.stringify({ code: code.toLowerCase() }),
    });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { ok: true, message: "연결되었습니다." }]);
    const cookie = String(answer.headers["set-cookie"]);
    // Max-Age is 400 days in seconds: 400 * 24 * 60 * 60 = 34560000. The token is 43 URL-safe
    // base64 characters, the unpadded length of 32 bytes.
    expect(cookie).toMatch(
      /^vorn_device=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=34560000; HttpOnly; Secure; SameSite=Strict$/,
    );
    const token = /vorn_device=([^;]+)/.exec(cookie)![1]!;
    const file = path.join(h.lanDir, "paired.json");
    const stored = readFileSync(file, "utf8");
    expect(stored).not.toContain(token);
    expect(JSON.parse(stored).phones[0].label).toBe("PhoneBrowser1");
    // The mask removes the file type bits; what remains must be read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // The same code again: refused.
    const again = await lanRequest(h, "/pair", { method: "POST", body: JSON.stringify({ code }) });
    // A used code is answered as a wrong one, not as an expired one.
    expect([again.status, JSON.parse(again.body).message]).toEqual([403, "연결 코드가 맞지 않습니다."]);

    // The token opens the app, the bridge (by cookie) and the camera channel (by bearer header).
    expect((await lanRequest(h, "/", { headers: { cookie: `a=b; vorn_device=${token}` } })).status).toBe(200);
    // lanSocket yields either an opened socket or the refusal's status and body, so the "in" test
    // narrows the type and the thrown error shows the refusal.
    const bridge = await lanSocket(h, "/bridge", { cookie: `vorn_device=${token}` });
    if (!("opened" in bridge)) throw new Error(`bridge refused: ${JSON.stringify(bridge)}`);
    // A real call goes through, which proves more than a completed handshake.
    expect(await bridgeCall(bridge.opened, 1, "files", "exists", ["/support/none.txt"])).toBe(false);
    const camera = await lanSocket(h, "/camera", { authorization: `Bearer ${token}` });
    expect("opened" in camera).toBe(true);

    // Revoked: its connections are closed at once and it gets nothing more.
    const closed = new Promise<number>((resolve) => bridge.opened.once("close", (c) => resolve(c)));
    // The close listener is attached before revoking, since the event could otherwise pass unseen.
    // The returned 1 is the number of phones revoked.
    expect(await h.host.lan!.pairing.revoke("all")).toBe(1);
    // The host terminates the socket without a close frame, which the client reports as 1006.
    expect(await closed).toBe(1006);
    // The token is still sent but no longer known, so the message speaks of a released connection
    // and not of a phone that was never paired.
    expect(await lanSocket(h, "/bridge", { cookie: `vorn_device=${token}` })).toEqual({
      refused: 401,
      body: "이 휴대폰의 연결이 해제되었거나 올바르지 않습니다. 연결 코드로 다시 연결하세요.\n",
    });
    expect((await lanRequest(h, "/", { headers: { cookie: `vorn_device=${token}` } })).status).toBe(401);
  });

  it("keeps one phone at a time: a second one is told another is connected", async () => {
    // Both phones are paired and hold valid tokens; what they compete for is the bridge, and the
    // first to open one becomes the holder.
    const one = await pairByCode(h);
    const two = await pairByCode(h);
    const first = await lanSocket(h, "/bridge", { cookie: `vorn_device=${one}` });
    if (!("opened" in first)) throw new Error("first phone refused");
    // The same phone may open more than one (the page and a reload).
    const firstAgain = await lanSocket(h, "/bridge", { cookie: `vorn_device=${one}` });
    // The holder is compared by phone id, not by socket, so a second bridge of the same phone is
    // admitted.
    expect("opened" in firstAgain).toBe(true);
    expect(await lanSocket(h, "/bridge", { cookie: `vorn_device=${two}` })).toEqual({
      refused: 409,
      body: "다른 휴대폰이 이미 연결되어 있습니다. 그 휴대폰에서 앱을 닫은 뒤 다시 시도하세요.\n",
    });
    // Nothing needs to listen on port 1: the 409 comes at the upgrade, and the relay dials its
    // target only after an upgrade has been admitted.
    const relay = `/relay/socket.io/?EIO=3&transport=websocket&target=${encodeURIComponent("http://127.0.0.1:1")}`;
    expect(await lanSocket(h, relay, { cookie: `vorn_device=${two}` })).toMatchObject({ refused: 409 });
    const page = await lanRequest(h, "/", { headers: { cookie: `vorn_device=${two}` } });
    expect([page.status, page.body.includes("다른 휴대폰이 이미 연결되어 있습니다.")]).toEqual([409, true]);
    for (const s of [first, firstAgain]) if ("opened" in s) s.opened.close();
    // The place becomes free once the host has seen both sockets close, some time after close()
    // returns here, hence the polling.
    await expect
      .poll(async () => (await lanRequest(h, "/", { headers: { cookie: `vorn_device=${two}` } })).status, {
        timeout: 15000,
        interval: 50,
      })
      .toBe(200);
    await h.host.lan!.pairing.revoke("all");
  });
});

describe("the control link relay", () => {
  it("passes a paired phone's Socket.IO frames to the named server and back; refuses a target that is no http(s) server", async () => {
    const token = await pairByCode(h);
    // A stand-in control server: answers each frame with the frame and the path it was opened on.
    const upstream = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // Port 0 means the real port is known only once the server listens.
    await new Promise<void>((resolve) => upstream.once("listening", () => resolve()));
    // Echoing req.url makes visible which path and query the relay opened upstream.
    upstream.on("connection", (ws, req) => ws.on("message", (m) => ws.send(`${req.url} ${m.toString()}`)));
    try {
      const port = (upstream.address() as { port: number }).port;
      // Encoding keeps the whole address inside the one "target" parameter.
      const target = encodeURIComponent(`http://127.0.0.1:${port}`);
      const relayed = await lanSocket(h, `/relay/socket.io/?EIO=3&transport=websocket&target=${target}`, {
        cookie: `vorn_device=${token}`,
      });
      if (!("opened" in relayed)) throw new Error(`relay refused: ${JSON.stringify(relayed)}`);
      // The listener is in place before the frame is sent. The relay may still be connecting
      // upstream at that moment; it then holds the frame and sends it on open.
      const echo = new Promise<string>((resolve) =>
        relayed.opened.once("message", (m) => resolve(m.toString())),
      );
      relayed.opened.send('42["dev_login",{"guid":"G"}]');
      // "target" is removed from the query, the other parameters keep their order, and the path
      // becomes /socket.io/.
      expect(await echo).toBe('/socket.io/?EIO=3&transport=websocket 42["dev_login",{"guid":"G"}]');
      relayed.opened.close();
      // One case for each refusal: two that parse but have another protocol, one with an account
      // in the address, and one that does not parse as a URL.
      for (const bad of ["file:///etc/passwd", "javascript:1", "http://user:pw@127.0.0.1:1", "nothing"]) {
        const attempt = await lanSocket(h, `/relay/socket.io/?EIO=3&target=${encodeURIComponent(bad)}`, {
          cookie: `vorn_device=${token}`,
        });
        expect(attempt, bad).toMatchObject({ refused: 400 });
      }
      expect(await lanSocket(h, "/relay/socket.io/?EIO=3", { cookie: `vorn_device=${token}` })).toMatchObject(
        {
          refused: 400,
        },
      );
    } finally {
      upstream.close();
      await h.host.lan!.pairing.revoke("all");
    }
  });
});

describe("the camera activity's page through the host", () => {
  it("is fetched under a key only the host's pages know, sandboxed, without the phone's token", async () => {
    // Records what the page's own server receives, so headers dropped on the way show up as
    // undefined.
    const seen: { url: string; cookie?: string; authorization?: string; body: string }[] = [];
    const page = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString();
      });
      req.on("end", () => {
        seen.push({
          url: req.url ?? "",
          cookie: req.headers.cookie,
          authorization: req.headers.authorization,
          body,
        });
        // The cookie is set on purpose, to check below that it does not reach the phone.
        res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "set-cookie": "page=1" });
        res.end(`page ${req.method} ${req.url}`);
      });
    });
    await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", () => resolve()));
    const pagePort = (page.address() as { port: number }).port;
    const pageUrl = encodeURIComponent(`http://127.0.0.1:${pagePort}/sim/`);
    // The activity connects as the local machine, without a token, and names its page's address;
    // the requests below end up under that /sim/ address.
    const activity = await lanSocket(h, `/camera?page=${pageUrl}`, {}, "127.0.0.1");
    const token = await pairByCode(h);
    try {
      if (!("opened" in activity)) throw new Error("activity refused");
      const cookie = `vorn_device=${token}`;
      // The key of the page's paths: only the host's pages learn it, behind pairing.
      const state = JSON.parse((await lanRequest(h, "/host/state", { headers: { cookie } })).body) as {
        activityViaHost: string;
      };
      const via = state.activityViaHost;
      // The key is 32 hex digits, that is 16 bytes.
      expect(via).toMatch(/^\/camera-page\/[0-9a-f]{32}\/$/);
      expect((await lanRequest(h, "/host/state")).status).toBe(401);
      // The sandboxed page has no cookie: its requests come with the key alone.
      const got = await lanRequest(h, `${via}events?x=1`, { headers: { cookie, origin: "null" } });
      // The request carried the phone's cookie, yet the page's Set-Cookie is gone from the answer,
      // and "events?x=1" was appended to the page's /sim/ path.
      expect([got.status, got.body, got.headers["set-cookie"]]).toEqual([
        200,
        "page GET /sim/events?x=1",
        undefined,
      ]);
      // A sandbox without allow-same-origin gives the document an opaque origin. Browsers send
      // that as Origin "null", so the CORS header has to name "null" for the page to read its
      // answers.
      expect(got.headers["content-security-policy"]).toBe("sandbox allow-scripts allow-forms");
      expect(got.headers["access-control-allow-origin"]).toBe("null");
      const preflight = await lanRequest(h, `${via}action`, {
        method: "OPTIONS",
        headers: { origin: "null" },
      });
      expect(preflight.status).toBe(204);
      const posted = await lanRequest(h, `${via}action`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json", authorization: `Bearer ${token}` },
        body: '{"action":"run"}',
      });
      expect(posted.body).toBe("page POST /sim/action");
      // Both requests were sent with the phone's credentials, and neither arrived with them. The
      // body passes through, and the OPTIONS request is absent because the host answered it
      // itself.
      expect(seen.map((r) => [r.url, r.cookie, r.authorization, r.body])).toEqual([
        ["/sim/events?x=1", undefined, undefined, ""],
        ["/sim/action", undefined, undefined, '{"action":"run"}'],
      ]);
      // Resolved against the page's address, a path starting with "//" would name another host, so
      // it is refused.
      expect((await lanRequest(h, `${via}//evil.example/x`)).status).toBe(400);
      // No key, a path without a key, and a wrong key of the right length all give 404, even with
      // a valid cookie.
      for (const wrong of ["/camera-page/", "/camera-page/events", `/camera-page/${"0".repeat(32)}/events`]) {
        expect((await lanRequest(h, wrong, { headers: { cookie } })).status, wrong).toBe(404);
      }
      // Still two entries: none of the refused requests reached the page.
      expect(seen).toHaveLength(2);
    } finally {
      if ("opened" in activity) activity.opened.close();
      page.close();
      await h.host.lan!.pairing.revoke("all");
    }
  });
});

describe("pairing codes and the paired phones' file", () => {
  it("replaces a code after too many wrong tries and after its lifetime; a file edited by another process revokes", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "pairing-"));
    // A clock of the test's own lets a code expire without waiting.
    let now = 1_000_000;
    const file = path.join(dir, "paired.json");
    const pairing = await Pairing.open({ file, now: () => now });
    const codes: string[] = [];
    pairing.onCode((c) => codes.push(c));
    try {
      const first = pairing.currentCode();
      for (let i = 0; i < WRONG_CODES_BEFORE_NEW; i += 1) {
        expect(await pairing.redeem("WRONG", "x")).toEqual({ ok: false, reason: "wrong" });
      }
      // The listener ran once, so the series of wrong tries brought exactly one new code.
      expect(codes).toHaveLength(1);
      expect(await pairing.redeem(first, "x")).toEqual({ ok: false, reason: "wrong" });

      const second = pairing.currentCode();
      // One millisecond past the lifetime. The outdated code is reported as "expired", and
      // currentCode() afterwards gives one that can be redeemed.
      now += CODE_LIFETIME_MS + 1;
      expect(await pairing.redeem(second, "x")).toEqual({ ok: false, reason: "expired" });

      const paired = await pairing.redeem(pairing.currentCode(), "phone");
      if (!paired.ok) throw new Error("not paired");
      expect(pairing.check(paired.token)?.id).toBe(paired.phone.id);
      // Keeps the first 42 characters and always changes the last: "A" becomes "B", anything else
      // becomes "A".
      const forged = `${paired.token.slice(0, 42)}${paired.token.endsWith("A") ? "B" : "A"}`;
      expect(pairing.check(forged)).toBeNull();

      // `npm run unpair` in another process: the host notices and reports the phone revoked.
      const revoked = new Promise<Set<string>>((resolve) => pairing.onRevoked(resolve));
      // A second object on the same file plays the other process; the two share nothing but the
      // file.
      const other = await Pairing.open({ file });
      expect(await other.revoke(paired.phone.id)).toBe(1);
      other.close();
      // Waiting for the report first matters, because the check below holds only once the change
      // in the file has been noticed.
      expect([...(await revoked)]).toEqual([paired.phone.id]);
      expect(pairing.check(paired.token)).toBeNull();

      // A damaged file counts as no phone paired, and the next pairing writes it whole again.
      await writeFile(file, "{not json");
      const again = await Pairing.open({ file });
      expect(again.pairedPhones()).toEqual([]);
      expect((await again.redeem(again.currentCode(), "p")).ok).toBe(true);
      expect(JSON.parse(readFileSync(file, "utf8")).phones).toHaveLength(1);
      again.close();
    } finally {
      pairing.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("settings of the host on the Wi-Fi", () => {
  it("refuses a pairing folder inside the data folder and a certificate without its key; uses a given certificate", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "lan-settings-"));
    // Holds what the two refused starts have in common; each adds its own data folder and LAN
    // settings.
    const common = {
      port: 0,
      distDir: path.join(dir, "dist"),
      secureKeyFile: path.join(dir, "secure.key"),
      forceConnectivity: "wifi" as const,
      smtp: null,
    };
    try {
      // Seen from the data folder the pairing folder is "lan", with no leading "..", so it counts
      // as inside.
      await expect(
        startHost({ ...common, dataDir: dir, lan: { dir: path.join(dir, "lan"), onLoopback: true } }),
      ).rejects.toThrow(/must lie outside the data folder/);
      // Here the folders are siblings ("../lan"), so the folder check passes and the missing key
      // is what fails. c.pem does not exist yet, which shows that the pair is checked before any
      // file is read.
      await expect(
        startHost({
          ...common,
          dataDir: path.join(dir, "data"),
          lan: { dir: path.join(dir, "lan"), onLoopback: true, certFile: path.join(dir, "c.pem") },
        }),
      ).rejects.toThrow("HOST_TLS_CERT and HOST_TLS_KEY are given together");

      const made = await generate([{ name: "commonName", value: "site-office" }], { keyType: "ec" });
      await writeFile(path.join(dir, "c.pem"), made.cert);
      await writeFile(path.join(dir, "k.pem"), made.private);
      const given = await startLanHost({
        lan: {
          dir: path.join(dir, "lan2"),
          certFile: path.join(dir, "c.pem"),
          keyFile: path.join(dir, "k.pem"),
        },
      });
      try {
        // With a given certificate no local CA is created, so there is none to offer for download.
        expect(given.host.lan!.caCert).toBeNull();
        expect(given.host.lan!.cert).toBe(made.cert);
      } finally {
        // The host is closed before the outer block deletes the folder it works in.
        await given.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
