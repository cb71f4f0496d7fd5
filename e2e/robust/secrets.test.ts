import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dayKey } from "../../formats/dateFormat";
import { jsonObject, Real } from "../../formats/json";
import { type LinkProxy, startLinkProxy } from "../../test/robust/linkProxy";
import { type Harness, startHarness } from "../harness";
import { type Camera, pointAt, type Sandbox, startCamera, startSandbox } from "../sandboxKit";
import { fillPileForm, mailDay, measure, PILE_S1, route, uploadDay } from "../steps";

// Secrets: a whole working day through the real app in Chromium — first login, device
// registration and PIN, a remote command carrying a bearer token, an offline measurement, the
// day's upload and its report mail — with every byte between the phone and the sandbox's REST,
// control-link and mail servers recorded. Then the account password, the PIN, every access
// token and the SMTP password are searched for in the device's data folder, every log (the
// browser's, the device host's, the sandbox's), the web bundle and the recorded traffic: each may
// appear only where it must (the request that carries it), never in clear text at rest or in a log.

const GUID = "1234-567-890";
const PASSWORD = "demo1234";
const PIN = "135790";

let sandbox: Sandbox;
let restRelay: LinkProxy;
let controlRelay: LinkProxy;
let smtpRelay: LinkProxy;
let h: Harness;
let camera: Camera;
const logs: string[] = [];

beforeAll(async () => {
  const keep = (line: string) => {
    logs.push(line);
  };
  sandbox = await startSandbox({ prefix: "e2e-secrets-", log: keep, mail: true });
  const { service, control } = sandbox;
  const sink = sandbox.sink!;
  restRelay = await startLinkProxy(service.restPort, "127.0.0.1", { record: true });
  controlRelay = await startLinkProxy(control.port, "127.0.0.1", { record: true });
  smtpRelay = await startLinkProxy(sink.smtpPort, "127.0.0.1", { record: true });
  // The device host runs in this process: what it writes to the console is its log.
  for (const method of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => keep(parts.map(String).join(" ")));
  }
  h = await startHarness({
    forceConnectivity: "wifi",
    extraCaFile: service.caFile,
    smtp: {
      host: "127.0.0.1",
      port: smtpRelay.port,
      user: sink.user,
      password: sink.password,
      extraCaFile: service.caFile,
    },
  });
  await pointAt(h, { restUrl: restRelay.url, socketUrl: controlRelay.url, uploadPort: service.uploadPort });
  camera = await startCamera(h, { seed: 5, runs: [{ outcome: "OK", blows: 3, edited: false, errors: [] }] });
}, 60_000);

afterAll(async () => {
  await camera?.link.stop();
  await h?.close();
  for (const relay of [restRelay, controlRelay, smtpRelay]) await relay?.close();
  await sandbox?.close();
  vi.restoreAllMocks();
});

/** Every file below `root`, with its bytes. */
function filesBelow(root: string): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  for (const name of readdirSync(root)) {
    const full = path.join(root, name);
    if (statSync(full).isDirectory()) out.push(...filesBelow(full));
    else out.push([full, readFileSync(full)]);
  }
  return out;
}

/** The forms a secret takes in text, headers and SMTP: as it is, base64, and inside AUTH PLAIN. */
function formsOf(secret: string, user?: string): Buffer[] {
  const forms = [Buffer.from(secret), Buffer.from(Buffer.from(secret).toString("base64"))];
  if (user !== undefined)
    forms.push(Buffer.from(Buffer.from(`\u0000${user}\u0000${secret}`).toString("base64")));
  return forms;
}

const holds = (haystack: Buffer, secret: string, user?: string) =>
  formsOf(secret, user).some((f) => haystack.includes(f));

/** The HTTP requests of a recorded stream, one text each. */
function requests(stream: Buffer): string[] {
  return stream
    .toString("latin1")
    .split(/(?=^(?:GET|POST|PUT|DELETE|PATCH) \/)/m)
    .filter((r) => r.trim() !== "");
}

describe("secrets", () => {
  it("a working day in both modes leaves each secret only where it must be", {
    timeout: 240_000,
  }, async () => {
    const { service, control } = sandbox;
    const sink = sandbox.sink!;
    const page = await h.open("/?e2e");
    page.on("console", (m) => logs.push(`[browser] ${m.text()}`));

    // First start: login form, registration, PIN.
    await page.getByText("사용자 권한 로그인").waitFor({ timeout: 20000 });
    await page.getByLabel("ID").fill("demo");
    await page.getByLabel("PW").fill(PASSWORD);
    await page.getByRole("button", { name: "로그인" }).click();
    await page.getByText("장비 고유번호 등록").waitFor({ timeout: 20000 });
    await page.getByLabel("GUID").pressSequentially(GUID.replace(/-/g, ""));
    await page.getByRole("button", { name: "설정완료" }).click();
    await page.getByText("핀번호 설정").waitFor();
    const pin = page.getByLabel("PIN");
    await pin.pressSequentially(PIN);
    await page.getByText("확인을 위해 핀번호를 다시 입력해주세요.").waitFor();
    await pin.pressSequentially(PIN);
    await page.locator(".pin-confirm.active").waitFor();
    await page.getByRole("button", { name: "설정완료" }).click();
    await page.getByText(`장비 고유번호 : ${GUID}`).waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByText("기기 비활성화").count(), { timeout: 20000 }).toBe(0);

    // Remote mode: a command carrying a bearer token opens the camera setting; then back.
    const remoteToken = service.tokens.issue(1);
    control.sendCtrl(
      GUID,
      jsonObject([
        ["guid", GUID],
        ["command", "connect_device"],
        ["sender", "CLIENT"],
        [
          "result",
          jsonObject([
            ["token", remoteToken],
            ["hammer", jsonObject([["hamm_weight", new Real(7)]])],
          ]),
        ],
      ]),
    );
    await page.getByText("측정 전 카메라 세팅을", { exact: false }).waitFor();
    control.sendCtrl(
      GUID,
      jsonObject([
        ["guid", GUID],
        ["command", "finish_driv"],
        ["sender", "CLIENT"],
      ]),
    );
    await expect.poll(() => route(page)).toBe("/connect");

    // Offline mode: one pile measured, the day uploaded, its report mailed.
    await page.getByRole("button", { name: "오프라인" }).click();
    await page.getByText("VORN SYSTEM").waitFor();
    await fillPileForm(page, PILE_S1);
    await measure(page, 30000);

    await page.getByRole("button", { name: "측정이력" }).click();
    await expect.poll(() => page.locator(".history-row").count()).toBe(1);
    await mailDay(page, "someone@example.com");
    expect(await sink.messages()).toHaveLength(1);

    await page.getByRole("button", { name: "설정" }).click();
    const row = page.locator(`.upload-row[data-day="${dayKey(Date.now())}"]`);
    await row.waitFor();
    await uploadDay(page, row, 30000);
    await h.host.platform.settings.flush();
    await page.close();

    // The secrets of the day.
    const restToClient = Buffer.concat(restRelay.toClient);
    const restToServer = Buffer.concat(restRelay.toServer);
    const loginTokens = [...restToClient.toString("latin1").matchAll(/"access_token":"([^"]+)"/g)].map(
      (m) => m[1]!,
    );
    expect(loginTokens.length).toBeGreaterThanOrEqual(2); // the first login and the upload's re-login
    const tokens = [...loginTokens, remoteToken];
    const secrets: [string, string, string?][] = [
      ["the password", PASSWORD, "demo"],
      ["the PIN", PIN],
      ["the SMTP password", sink.password, sink.user],
      ...tokens.map((t, i): [string, string] => [`access token ${i + 1}`, t]),
    ];

    // At rest: nowhere in the data folder in clear text (the password only as the secure
    // store's ciphertext, the PIN only as its salted hash).
    const atRest = filesBelow(h.dataDir);
    expect(atRest.some(([f]) => f.endsWith("secure.json"))).toBe(true);
    for (const [what, secret, user] of secrets) {
      expect(
        atRest.filter(([, bytes]) => holds(bytes, secret, user)).map(([f]) => f),
        `${what} at rest`,
      ).toEqual([]);
    }
    // Logs: the browser's console, the device host's, the sandbox servers'.
    const log = Buffer.from(logs.join("\n"));
    // The logs searched are really there, from both sides: the app's console with its control
    // link and camera channel lines, and the sandbox's servers. (A count alone would follow how
    // chatty the app is.)
    expect(logs.length).toBeGreaterThan(30);
    expect(logs.some((l) => l.startsWith("[browser] ## 소켓 emit "))).toBe(true);
    expect(logs.some((l) => l.startsWith("[browser] ## 안드로이드 네이티브 호출 "))).toBe(true);
    expect(logs.some((l) => !l.startsWith("[browser] "))).toBe(true);
    for (const [what, secret, user] of secrets)
      expect(holds(log, secret, user), `${what} in a log`).toBe(false);
    // The web bundle holds none of them.
    for (const [file, bytes] of filesBelow("dist")) {
      for (const [what, secret, user] of secrets)
        expect(holds(bytes, secret, user), `${what} in ${file}`).toBe(false);
    }

    // Traffic. REST: the password only in the login requests, the tokens only as bearer headers
    // of the phone's requests and in the login answers that hand them over.
    const sentRequests = requests(restToServer);
    expect(sentRequests.filter((r) => r.includes(PASSWORD)).length).toBeGreaterThanOrEqual(2);
    expect(sentRequests.filter((r) => /^Authorization: Bearer /m.test(r)).length).toBeGreaterThan(3);
    for (const request of sentRequests) {
      const head = request.split("\r\n")[0]!;
      if (request.includes(PASSWORD))
        expect(head, "the password's request").toMatch(/^POST \/api\/v1\/login /);
      for (const token of tokens) {
        const uses = request.split(token).length - 1;
        const asBearer = request.split(`Authorization: Bearer ${token}`).length - 1;
        expect(uses, `a token in ${head}`).toBe(asBearer);
      }
      expect(request.includes(PIN), `the PIN in ${head}`).toBe(false);
      expect(holds(Buffer.from(request), sink.password, sink.user), `the SMTP password in ${head}`).toBe(
        false,
      );
    }
    expect(holds(restToClient, PASSWORD, "demo")).toBe(false);
    // Control link: the remote token arrives once, inside connect_device; nothing goes back.
    const controlToClient = Buffer.concat(controlRelay.toClient).toString("latin1");
    const controlToServer = Buffer.concat(controlRelay.toServer);
    expect(controlToClient.split(remoteToken).length - 1).toBe(1);
    expect(controlToClient).toMatch(new RegExp(`"command":"connect_device"[^\\]]*"token":"${remoteToken}"`));
    for (const [what, secret, user] of secrets) {
      expect(holds(controlToServer, secret, user), `${what} sent on the control link`).toBe(false);
    }
    // Mail: the login went inside TLS; no form of the SMTP password crossed in the clear.
    const smtp = Buffer.concat(smtpRelay.toServer);
    expect(smtp.includes("STARTTLS")).toBe(true);
    for (const [what, secret, user] of secrets)
      expect(holds(smtp, secret, user), `${what} to the mail server`).toBe(false);
  });
});
