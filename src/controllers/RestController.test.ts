/*
 * Exercises RestController and the RestService beneath it over real sockets, first against the
 * sandbox server, then against small local servers that answer badly, stay silent or refuse.
 * Common carries the token, the REST address and the user id between login and later calls, so it
 * is reset before each test. The sandbox server and the captured console lines are shared by the
 * whole run, which is why tests compare counts from before and after or look at the last entry.
 * The closing group searches the lines logged by the earlier tests and therefore has to stay last.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../host/nodePlatform";
import { type RunningServiceServer, startServiceServer } from "../../sandbox/server/serviceServer";
import { Common } from "../models/Common";
import { SERVER, serverHost } from "../models/Server";
import { RestService, type RestServiceOptions } from "../networks/RestService";
import { isJsonObject, Real } from "../../formats/json";
import { setPlatform } from "../platform/platform";
import { RestController } from "./RestController";

// The REST layer over the device's real Http port, against the sandbox's service server on loopback.

let dir: string;
let service: RunningServiceServer;
let device: NodePlatform;
const logged: string[] = [];
/**
 * Texts that must not appear in the log. It starts with the passwords the tests use and gains
 * tokens as the run goes on.
 */
const secrets = new Set<string>(["demo1234", "wrong-password"]);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "rest-"));
  // Started before the device, which needs its CA file for the HTTPS upload. Port 0 leaves the
  // choice of port open, so tests take the addresses from service.
  service = await startServiceServer({ dataDir: join(dir, "sandbox"), restPort: 0, uploadPort: 0 });
  device = createNodePlatform({
    dataDir: join(dir, "device"),
    secureKeyFile: join(dir, "secure.key"),
    extraCaFile: service.caFile,
    forceConnectivity: "wifi",
  });
  setPlatform(device);
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    // The replacement keeps the lines out of the terminal and records them in the form the log
    // assertions compare: arguments joined by a space.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
    });
  }
});

afterAll(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Removes the token of the previous test; the tests that expect a refusal without a login depend
  // on that.
  Common.reset();
  // The test set is chosen: REST goes to the sandbox's REST port, the upload keeps to the
  // production host, here with the sandbox's HTTPS port as the upload port build setting.
  Common.serverRest = service.restUrl;
  vi.stubEnv("VITE_UPLOAD_PORT", String(service.uploadPort));
});

afterEach(() => {
  // Collected here because the reset before the next test drops the token, and the log check at
  // the end still needs it.
  if (Common.token !== null) secrets.add(Common.token);
});

/**
 * RestService takes its address when it is built, so Common.serverRest or restBase must be right
 * before this call.
 */
function controller(options: RestServiceOptions = {}): RestController {
  return new RestController(new RestService(options));
}

async function loggedIn(): Promise<RestController> {
  const rest = controller();
  await rest.login("demo", "demo1234");
  return rest;
}

/**
 * Covers the requests of all tests so far, so callers take the last one.
 */
function requestsTo(path: string) {
  return service.received.requests.filter((r) => r.path === path);
}

describe("RestController against the service server", () => {
  it("logs in: true, the token for later calls, the attempt logged without the password", async () => {
    const rest = controller();
    Common.serverRest = "http://127.0.0.9:1"; // a later change does not reach an existing service
    const seen: boolean[] = [];
    // Records isLogin at each notification. The single true expected below means one notification,
    // sent after the flag was set.
    rest.subscribe(() => seen.push(rest.isLogin));
    expect(await rest.login("demo", "demo1234")).toBe(true);
    expect(rest.isLogin).toBe(true);
    expect(seen).toEqual([true]);
    expect(Common.token).not.toBeNull();
    expect(rest.service.token).toBe(Common.token);
    expect(logged).toContain(`>>>>> 로그인 시도 : demo ${service.apiUrl}`);
  });

  it("refuses a wrong password with the failure text, and stays logged out", async () => {
    const rest = controller();
    const failure = rest.login("demo", "wrong-password");
    // An Error object makes toThrow compare the whole message; a plain string, as used for the
    // unknown account further down, would accept any message containing it.
    await expect(failure).rejects.toThrow(
      new Error("Request failed\nStatus: 401\nReason: Invalid account or password"),
    );
    expect(rest.isLogin).toBe(false);
    expect(rest.service.errorMessage).toBe(
      "Request failed\nStatus: 401\nReason: Invalid account or password",
    );
    expect(logged).toContain(
      "레트로핏 에러 : Request failed\nStatus: 401\nReason: Invalid account or password",
    );
  });

  it("answers every list endpoint with records, sending the bearer token and the queries", async () => {
    const rest = await loggedIn();
    const bearer = `Bearer ${Common.token}`;
    // Taken after the login, so the slice below starts with the getUser request.
    const before = service.received.requests.length;

    const user = await rest.getUser("demo");
    expect([user.ID, user.comp_id, user.usr_nick]).toEqual([1, 1, "데모 계측자"]);
    const sidoes = await rest.getSidoes();
    expect(sidoes).toHaveLength(17);
    expect(sidoes.every((s) => (s.sggs?.length ?? 0) > 0)).toBe(true);
    // The flat list must be as long as the nested sggs lists of all sidoes added together.
    expect((await rest.getSggs()).length).toBe(sidoes.reduce((n, s) => n + (s.sggs?.length ?? 0), 0));
    const codes = await rest.getDrivingCodes();
    // Cuts cd at its first underscore and compares as sets, so each of the three prefixes must
    // occur and no other may.
    expect(new Set(codes.map((c) => c.cd?.split("_")[0]))).toEqual(new Set(["OK", "NG", "WNG"]));
    const projects = await rest.getWorkspaces(1);
    expect(projects.map((p) => p.workfields?.length)).toEqual([1, 3, 2]);
    const hammers = await rest.getHammers(1);
    expect(hammers[0].hamm_weight).toEqual(new Real(7)); // 7.0 stays a real
    expect(hammers[1].hamm_leader).toBe(33);
    expect((await rest.getDevice("1234-567-890")).ID).toBe(1);

    // Checks order and number too: seven calls make exactly seven requests. Query values arrive as
    // text, so the comp_id passed as 1 is seen as "1".
    const sent = service.received.requests.slice(before);
    expect(sent.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.query)}`)).toEqual([
      'GET /api/v1/user {"usr_account":"demo"}',
      "GET /api/v1/sido {}",
      "GET /api/v1/sgg {}",
      "GET /api/v1/driving_result_code {}",
      'GET /api/v1/project {"comp_id":"1"}',
      'GET /api/v1/hammer {"comp_id":"1"}',
      'GET /api/v1/device {"dev_guid":"1234-567-890"}',
    ]);
    expect(sent.every((r) => r.authorization === bearer && r.status === 200)).toBe(true);
  });

  it("fails getUser for an account the server does not know, and getDevice for an unknown number", async () => {
    const rest = await loggedIn();
    await expect(rest.getUser("nobody")).rejects.toThrow("nobody");
    await expect(rest.getDevice("0000-000-000")).rejects.toThrow("0000-000-000");
  });

  it("logs out with the service's own token; before any login it answers false and sends nothing", async () => {
    const fresh = controller();
    // The false alone would not show that nothing was sent; the unchanged request count does.
    const before = service.received.requests.length;
    expect(await fresh.logout()).toBe(false);
    expect(service.received.requests.length).toBe(before);

    const rest = await loggedIn();
    // The login token is held both by the service and in Common. Changing only the copy in Common
    // shows which of the two logout() sends.
    const own = rest.service.token;
    Common.token = "someone-else"; // e.g. a token handed over by the control link
    expect(await rest.logout()).toBe(true);
    expect(rest.isLogin).toBe(true);
    expect(requestsTo("/api/v1/logout").at(-1)?.authorization).toBe(`Bearer ${own}`);
    expect(logged).toContain("로그아웃 시도 : ");
    expect(logged).toContain("레트로핏 : logout");
  });

  it("sends nothing without a token, and reports a token the server refuses", async () => {
    const rest = controller();
    const before = service.received.requests.length;
    await expect(rest.getSidoes()).rejects.toThrow("로그인 정보가 없습니다. 다시 로그인해 주세요.");
    // No such file was written, yet the login text is what comes back: the token is checked before
    // the files are read.
    await expect(rest.uploadWork(["/support/workspace.json"])).rejects.toThrow(
      "로그인 정보가 없습니다. 다시 로그인해 주세요.",
    );
    expect(service.received.requests.length).toBe(before);

    // Set after the controller was built and still sent, so list calls read Common.token at the
    // time of the call, unlike logout().
    Common.token = "forged";
    await expect(rest.getSidoes()).rejects.toThrow(
      new Error("Request failed\nStatus: 401\nReason: Invalid or expired token"),
    );
  });

  it("uploads workspace.json and the root pile.json to the production upload base", async () => {
    const rest = await loggedIn();
    Common.setRootPath(await device.paths.applicationSupport());
    Common.userId = 1;
    const root = Common.rootPath;
    await device.files.writeText(
      `${root}/workspace.json`,
      '{"comp_id":1,"project":[{"id":1,"sido_id":1,"sgg_id":1,"proj_id":0,"wf_id":0,"proj_nm":"새 현장","supervisor":null,"wf_nm":"A","deletable":true}],"hammer":[{"id":1,"ID":0,"hamm_nm":"H-1","hamm_weight":3.0,"deletable":true}]}',
    );
    await device.files.writeText(`${root}/pile.json`, '{"guid":"1234-567-890","pile":[]}');
    // The uploads list is shared, so its length before the call is the index of the upload made
    // next.
    const uploadsBefore = service.received.uploads.length;

    const answer = await rest.uploadWork([`${root}/workspace.json`, `${root}/pile.json`]);

    // The upload address keeps the Cloud host although Common.serverRest points to the sandbox;
    // only the port comes from the stubbed setting. The REST client next to it follows
    // Common.serverRest.
    expect(rest.service.offlineClient.baseUrl).toBe(
      `https://${serverHost(SERVER.Cloud)}:${service.uploadPort}/app`,
    );
    expect(rest.service.client.baseUrl).toBe(`${service.restUrl}/api/v1`);
    const upload = service.received.uploads[uploadsBefore];
    // The usr_id field comes from Common.userId, set to 1 above, not from an argument of
    // uploadWork.
    expect(upload.fields).toEqual([{ name: "usr_id", value: "1" }]);
    expect(upload.files.map((f) => [f.field, f.fileName, f.contentType])).toEqual([
      ["files", "workspace.json", "application/octet-stream"],
      ["files", "pile.json", "application/octet-stream"],
    ]);
    // Index 1 is pile.json because the parts keep the order of the paths passed in; its text must
    // arrive unchanged.
    expect(await readFile(upload.files[1].path, "utf8")).toBe('{"guid":"1234-567-890","pile":[]}');
    expect(requestsTo("/app/offlineUpload.json").at(-1)?.authorization).toBe(`Bearer ${Common.token}`);

    // A "code" entry marks a refused upload, as the next test shows, so its absence is checked
    // before the records are read.
    expect(answer.has("code")).toBe(false);
    const site = answer.get("project");
    const hammer = answer.get("hammer");
    expect(Array.isArray(site) && isJsonObject(site[0]) && site[0].get("deletable")).toBe(false);
    // The project was sent with proj_id 0 and deletable true. It comes back with an id above 0 and
    // deletable false, so the answer carries new values, not an echo.
    expect(Array.isArray(site) && isJsonObject(site[0]) && (site[0].get("proj_id") as number) > 0).toBe(true);
    // Sent as 3.0, the weight must come back as a Real and not as the plain number 3.
    expect(Array.isArray(hammer) && isJsonObject(hammer[0]) && hammer[0].get("hamm_weight")).toEqual(
      new Real(3),
    );
  });

  it('gives an upload the server cannot take as an answer with "code"', async () => {
    const rest = await loggedIn();
    Common.setRootPath(await device.paths.applicationSupport());
    Common.userId = 1;
    await device.files.writeText(
      `${Common.rootPath}/workspace.json`,
      '{"comp_id":1,"project":[],"hammer":[]}',
    );
    // The promise resolves although the upload was refused. A caller that only catches errors
    // would take this for success, so it has to look for "code".
    const answer = await rest.uploadWork([`${Common.rootPath}/workspace.json`]);
    expect(answer.get("code")).toBe(400);
  });

  it("sends an error picture with its driving id", async () => {
    const rest = await loggedIn();
    const picture = `${await device.paths.externalStorage()}/crash.png`;
    await device.files.writeBytes(picture, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const answer = await rest.errorImg(picture, "15");
    expect(isJsonObject(answer) && answer.get("result")).toBe("ok");
    const got = service.received.errorImages.at(-1);
    expect(got?.fields).toEqual([{ name: "driv_id", value: "15" }]);
    expect(got?.files.map((f) => f.fileName)).toEqual(["crash.png"]);
  });
});

describe("RestController failures", () => {
  let faulty: Server;
  let faultyUrl: string;
  let silent: import("node:net").Server;
  // Connections accepted by the silent server, kept so that afterAll can destroy them.
  const held: Socket[] = [];
  let silentUrl: string;
  let refusedUrl: string;
  let bare: import("node:net").Server;
  let bareUrl: string;

  // One kind of bad answer per path, so a test picks its failure by the method it calls:
  // getHammers, for instance, gets hamm_weight as the text "3" where a number is expected.
  const ANSWERS: Record<string, { status: number; message?: string; body: string }> = {
    "/api/v1/sido": { status: 500, message: "Internal Server Error", body: "{}" },
    "/api/v1/driving_result_code": { status: 200, body: "<html>proxy</html>" },
    "/api/v1/project": { status: 200, body: '{"ID":1}' },
    "/api/v1/hammer": { status: 200, body: '[{"ID":1,"hamm_weight":"3"}]' },
    "/api/v1/device": { status: 200, body: "[]" },
    "/api/v1/user": { status: 200, body: "[1]" },
    "/api/v1/login": { status: 200, body: '{"token_type":"bearer"}' },
  };

  beforeAll(async () => {
    faulty = createServer((req, res) => {
      // req.url holds just path and query, so URL needs some base. Using pathname drops the query,
      // and "/api/v1/project?comp_id=1" still finds its row; a path without a row gets 404.
      const answer = ANSWERS[new URL(req.url ?? "/", "http://x").pathname] ?? { status: 404, body: "" };
      req.resume();
      // No reason phrase is passed, so Node adds the standard one for the status; for 500 that is
      // the "Internal Server Error" the test expects.
      res.writeHead(answer.status, { "Content-Type": "application/json" });
      res.end(answer.body);
    });
    // Accepts the connection but writes nothing, which leaves the client's own timeout as the way
    // out.
    silent = createNetServer((socket) => held.push(socket));
    const listen = (s: Server | import("node:net").Server) =>
      new Promise<number>((resolve) =>
        s.listen(0, "127.0.0.1", () => resolve((s.address() as AddressInfo).port)),
      );
    faultyUrl = `http://127.0.0.1:${await listen(faulty)}`;
    silentUrl = `http://127.0.0.1:${await listen(silent)}`;
    // A status line without a reason phrase, which Node's own server never writes.
    bare = createNetServer((socket) => {
      // Waits for the request before answering. The empty phrase after "503 " is what has to be
      // reported as "Reason: null".
      socket.once("data", () =>
        socket.end("HTTP/1.1 503 \r\nContent-Length: 0\r\nConnection: close\r\n\r\n"),
      );
    });
    bareUrl = `http://127.0.0.1:${await listen(bare)}`;
    // Listening briefly and closing again yields a port with no listener. The close is awaited so
    // that a later connection is refused rather than accepted.
    const closed = createNetServer();
    refusedUrl = `http://127.0.0.1:${await listen(closed)}`;
    await new Promise((resolve) => closed.close(resolve));
  });

  afterAll(async () => {
    // A server's close callback waits for its open connections, so these are ended first;
    // otherwise the Promise.all below could hang.
    for (const s of held) s.destroy();
    faulty.closeAllConnections();
    await Promise.all([faulty, silent, bare].map((s) => new Promise((resolve) => s.close(resolve))));
  });

  beforeEach(() => {
    // Runs after the outer beforeEach, whose reset would otherwise remove the token. Without one,
    // list calls would stop at the login check and not reach the local servers.
    Common.token = "test-token";
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned the addresses.
  it.each([
    ["an error status", () => faultyUrl, "Request failed\nStatus: 500\nReason: Internal Server Error"],
    ["an error status without a reason", () => bareUrl, "Request failed\nStatus: 503\nReason: null"],
  ])("reports %s with the status and reason", async (_name, url, text) => {
    const rest = controller({ restBase: `${url()}/api/v1` });
    const call = (r: RestController) => r.getSidoes();
    await expect(call(rest)).rejects.toThrow(new Error(text));
    expect(rest.service.errorMessage).toBe(text);
    expect(logged).toContain(`레트로핏 에러 : ${text}`);
  });

  // Most patterns ask for the method and path as well as the problem, so the text tells which call
  // failed. The s flag in the first lets the dot match line breaks. In the last row "[]" is a
  // valid list, so the error has to name the device number that was not found.
  it.each([
    [
      "an answer that is not JSON",
      (r: RestController) => r.getDrivingCodes(),
      /GET \/driving_result_code.*JSON이 아닙니다/s,
    ],
    [
      "an object where a list is expected",
      (r: RestController) => r.getWorkspaces(1),
      /GET \/project.*JSON 배열이 아닙니다/,
    ],
    ["a field of the wrong type", (r: RestController) => r.getHammers(1), /GET \/hammer.*hamm_weight/],
    [
      "a list element that is not an object",
      (r: RestController) => r.getUser("demo"),
      /GET \/user.*JSON 객체가 아닙니다/,
    ],
    [
      "a login answer without a token",
      (r: RestController) => r.login("demo", "demo1234"),
      /POST \/login.*access_token/,
    ],
    ["an empty device list", (r: RestController) => r.getDevice("1234-567-890"), /1234-567-890/],
  ])("fails on %s with a readable text", async (_name, call, text) => {
    const rest = controller({ restBase: `${faultyUrl}/api/v1` });
    await expect(call(rest)).rejects.toThrow(text);
    // Matters most for the login row: status 200 without a token must not count as logged in.
    expect(rest.isLogin).toBe(false);
  });

  it.each([
    ["a server that never answers", () => silentUrl, "서버 응답 시간이 초과되었습니다."],
    ["a refused port", () => refusedUrl, "서버에 연결할 수 없습니다."],
  ])("fails on %s with a text of its own", async (_name, url, text) => {
    // 300 ms keeps the silent case short; both calls below have to run into the limit there.
    const rest = controller({ restBase: `${url()}/api/v1`, timeouts: { requestMs: 300 } });
    await expect(rest.login("demo", "demo1234")).rejects.toThrow(new Error(text));
    await expect(rest.getSidoes()).rejects.toThrow(new Error(text));
    expect(rest.isLogin).toBe(false);
    expect(rest.service.errorMessage).toBe(text);
  });
});

describe("the log", () => {
  it("never holds a password or a token", () => {
    // With nothing captured the loops below would pass without checking anything.
    expect(logged.length).toBeGreaterThan(0);
    // slice(7) removes "Bearer " with its space, so the bare token is searched for. This also
    // catches a login token that a test replaced in Common before afterEach could collect it.
    for (const r of service.received.requests)
      if (r.authorization !== null) secrets.add(r.authorization.slice(7));
    // Sent to the local failure servers, so the sandbox's recorded requests do not contain it.
    secrets.add("test-token");
    for (const secret of secrets) {
      for (const line of logged) expect(line.includes(secret), `"${line}" holds a secret`).toBe(false);
    }
  });
});
