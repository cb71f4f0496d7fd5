/*
 * Runs NodeHttp against servers on the loopback address that are started once for all tests. The
 * HTTP and HTTPS servers echo each request back as JSON, so a test learns from the answer body
 * what really went over the wire. For failures there are a server that accepts and stays silent
 * and a port that has been closed again. File parts are real files written through NodeFiles in a
 * temporary folder. The tests share silentSockets, and the one that expects it to be empty has to
 * run before the timeout case connects there.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import busboy from "busboy";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureLocalCa, type LocalCa } from "../formats/localCa";
import { HttpNoAnswerError } from "../src/platform/ports";
import { NodeFiles } from "./NodeFiles";
import { NodeHttp } from "./NodeHttp";

/**
 * The echo's JSON, parsed back by the tests. A multipart request fills fields and files, any other
 * request fills raw, and the unused side stays empty.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  /**
   * Pairs instead of a record, so that order and repeated names survive.
   */
  fields: [string, string][];
  files: { field: string; fileName: string; type: string; text: string }[];
  raw: string;
}

/** Answers every request with the JSON description of what it received (multipart decoded by busboy). */
function echo(req: IncomingMessage, res: import("node:http").ServerResponse): void {
  const seen: Seen = {
    method: req.method ?? "",
    url: req.url ?? "",
    headers: req.headers,
    fields: [],
    files: [],
    raw: "",
  };
  // Called only once the body has been read to its end, because seen is serialised here.
  const reply = () => {
    // The request URL holds only path and query, so a base is needed to parse it. "/x?status=418"
    // gives 418; without the parameter the status is 200.
    const status = Number(new URL(req.url ?? "/", "http://x").searchParams.get("status") ?? 200);
    // The odd phrase is not the standard one for any status, so a client that looked the message
    // up by its code would be caught.
    res.writeHead(status, status === 200 ? "OK" : "Teapot Trouble", { "Content-Type": "application/json" });
    res.end(JSON.stringify(seen));
  };
  if ((req.headers["content-type"] ?? "").startsWith("multipart/")) {
    // Without this option busboy reads part parameters such as file names as latin1.
    const parser = busboy({ headers: req.headers, defParamCharset: "utf8" });
    parser.on("field", (name, value) => seen.fields.push([name, value]));
    // The stream has to be consumed, or the parser never finishes and no answer is sent. An empty
    // file gives no data event, only the end, and is recorded with the text "".
    parser.on("file", (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () =>
        seen.files.push({
          field,
          fileName: info.filename ?? "",
          type: info.mimeType,
          text: Buffer.concat(chunks).toString(),
        }),
      );
    });
    parser.on("close", reply);
    req.pipe(parser);
  } else {
    // Joined before decoding, since a multi-byte character may be split between two chunks.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.raw = Buffer.concat(chunks).toString();
      reply();
    });
  }
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * address is read in the callback.
 */
function listen(server: Server | import("node:net").Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

let dir: string;
let files: NodeFiles;
let ca: LocalCa;
let plain: Server;
let secure: Server;
let silent: import("node:net").Server;
/**
 * Kept for two uses: an empty list proves that no connection was made, and the sockets must be
 * destroyed at the end for the silent server to close.
 */
const silentSockets: Socket[] = [];
let plainUrl: string;
let secureUrl: string;
let silentUrl: string;
let refusedUrl: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "nodehttp-"));
  files = new NodeFiles(join(dir, "device"));
  // Needed up front: checkLinks resolves the data folder itself, and writing
  // /support/site/pile.json does not create its parent.
  await mkdir(join(dir, "device", "support", "site"), { recursive: true });
  ca = await ensureLocalCa({ dir: join(dir, "ca") });
  plain = createServer(echo);
  secure = createHttpsServer({ cert: ca.cert, key: ca.key }, echo);
  silent = createNetServer((socket) => silentSockets.push(socket)); // accepts and never answers
  plainUrl = `http://127.0.0.1:${await listen(plain)}`;
  secureUrl = `https://127.0.0.1:${await listen(secure)}`;
  silentUrl = `http://127.0.0.1:${await listen(silent)}`;
  // Listens just long enough to be given a port number. Waiting for the close below ensures that
  // nothing listens there when the tests connect.
  const closed = createNetServer();
  refusedUrl = `http://127.0.0.1:${await listen(closed)}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // Open connections are cut first, because the close callbacks wait for them and the teardown
  // would hang.
  for (const s of silentSockets) s.destroy();
  plain.closeAllConnections();
  secure.closeAllConnections();
  await Promise.all([plain, secure, silent].map((s) => new Promise((resolve) => s.close(resolve))));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Device paths of file parts go through NodeFiles.hostPath, so its refusals apply to uploads too.
 * The arrow function reads files at call time and keeps the method bound to it.
 */
function client(extraCaFile?: string): NodeHttp {
  return new NodeHttp({ hostPath: (p) => files.hostPath(p), extraCaFile });
}

describe("NodeHttp", () => {
  it("sends method, headers, query and a text body, and answers status, message and text", async () => {
    const answer = await client().request({
      method: "POST",
      url: `${plainUrl}/api/v1/login`,
      headers: { Accept: "application/json", Authorization: "Bearer t" },
      query: { comp_id: "7", usr_account: "김 a&b" },
      body: { kind: "text", contentType: "application/json; charset=utf-8", text: '{"a":"한글"}' },
    });
    expect(answer.status).toBe(200);
    expect(answer.statusMessage).toBe("OK");
    const seen = JSON.parse(answer.body) as Seen;
    expect(seen.method).toBe("POST");
    const url = new URL(seen.url, "http://x");
    expect(url.pathname).toBe("/api/v1/login");
    expect(url.searchParams.get("usr_account")).toBe("김 a&b");
    expect(url.searchParams.get("comp_id")).toBe("7");
    expect(seen.headers.accept).toBe("application/json");
    expect(seen.headers.authorization).toBe("Bearer t");
    // The type comes from the body description, not from the headers passed in.
    expect(seen.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(seen.raw).toBe('{"a":"한글"}');
  });

  it("answers error statuses as answers, with their status message", async () => {
    // The promise resolves although the status is an error; rejection is left for requests that
    // got no answer.
    const answer = await client().request({ method: "GET", url: `${plainUrl}/x?status=418`, headers: {} });
    expect([answer.status, answer.statusMessage]).toEqual([418, "Teapot Trouble"]);
  });

  it("sends multipart fields and files read from device paths, named by their last path component", async () => {
    await files.writeText("/support/workspace.json", '{"comp_id":1}');
    await files.writeText("/support/site/pile.json", '{"guid":"1234-567-890","pile":[]}');
    // A file of zero bytes must still arrive as a part of its own, with its name.
    await files.writeBytes("/support/empty.bin", new Uint8Array());
    const answer = await client().request({
      method: "POST",
      url: `${plainUrl}/upload`,
      headers: {},
      body: {
        kind: "multipart",
        fields: [{ name: "usr_id", value: "12" }],
        files: [
          { name: "files", path: "/support/workspace.json" },
          { name: "files", path: "/support/site/pile.json" },
          { name: "files", path: "/support/empty.bin" },
        ],
      },
    });
    const seen = JSON.parse(answer.body) as Seen;
    expect(seen.fields).toEqual([["usr_id", "12"]]);
    expect(seen.files).toEqual([
      { field: "files", fileName: "workspace.json", type: "application/octet-stream", text: '{"comp_id":1}' },
      {
        field: "files",
        fileName: "pile.json",
        type: "application/octet-stream",
        text: '{"guid":"1234-567-890","pile":[]}',
      },
      { field: "files", fileName: "empty.bin", type: "application/octet-stream", text: "" },
    ]);
    // A declared length means that the size of the whole form was known before the body was sent.
    expect(seen.headers["content-length"]).toBeDefined();
  });

  it("refuses file parts outside the data folder and sends nothing", async () => {
    // This file exists exactly where the first path would lead (device/support/../../outside.txt),
    // so a missing file cannot be the cause of the rejection.
    await writeFile(join(dir, "outside.txt"), "secret");
    // The requests aim at the silent server, where even a bare connection would be recorded. The
    // error must not be HttpNoAnswerError, which stands for a network failure and not for a
    // refused path.
    const http = client();
    for (const path of ["/support/../../outside.txt", "/etc/passwd"]) {
      await expect(
        http.request({
          method: "POST",
          url: `${silentUrl}/upload`,
          headers: {},
          body: { kind: "multipart", fields: [], files: [{ name: "files", path }] },
        }),
      ).rejects.not.toBeInstanceOf(HttpNoAnswerError);
    }
    expect(silentSockets).toHaveLength(0);
  });

  it("verifies TLS: the local CA is trusted only through the extra CA file", async () => {
    const trusted = await client(ca.caFile).request({ method: "GET", url: `${secureUrl}/a`, headers: {} });
    expect(trusted.status).toBe(200);
    // One request serves both checks below. The handshake fails before any HTTP answer, so it
    // counts as no answer, with the reason "tls".
    const refused = client().request({ method: "GET", url: `${secureUrl}/a`, headers: {} });
    await expect(refused).rejects.toBeInstanceOf(HttpNoAnswerError);
    await expect(refused).rejects.toMatchObject({ reason: "tls" });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned them. Names under .invalid are reserved and never resolve, and the 300
  // ms limit keeps the silent case short.
  it.each([
    ["a refused port", () => refusedUrl, 5000, "refused", "서버에 연결할 수 없습니다."],
    ["a server that never answers", () => silentUrl, 300, "timeout", "서버 응답 시간이 초과되었습니다."],
    [
      "an unknown host",
      () => "http://no-such-host.invalid:38001",
      15000,
      "unknownHost",
      "서버 주소를 찾을 수 없습니다.",
    ],
  ])("fails without an answer for %s", async (_name, url, timeoutMs, reason, text) => {
    const failure = client().request({ method: "GET", url: `${url()}/x`, headers: {}, timeoutMs });
    await expect(failure).rejects.toBeInstanceOf(HttpNoAnswerError);
    await expect(failure).rejects.toMatchObject({ reason });
    await expect(failure).rejects.toThrow(text);
  });
});
