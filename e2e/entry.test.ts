import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isJsonObject, parseJson } from "../formats/json";
import { type Harness, startHarness } from "./harness";
import { pointAt, type Sandbox, startSandbox } from "./sandboxKit";
import { route, unlock } from "./steps";

// The entry screens through the real app in Chromium: the device host with its files, settings
// and secrets, the sandbox's service server (REST) and control server (control link) on ports
// of their own, the app pointed at them by the launch setting.

const GUID = "1234-567-890";
const PIN = "135790";

let sandbox: Sandbox;
let h: Harness;

/** A harness on its own device folder, pointed at the sandbox. */
async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const started = await startHarness(options);
  await pointAt(started, { restUrl: sandbox.service.restUrl, socketUrl: sandbox.control.url });
  return started;
}

beforeAll(async () => {
  sandbox = await startSandbox({ prefix: "entry-" });
  h = await harness();
});

afterAll(async () => {
  await h?.close();
  await sandbox?.close();
});

/** A long press on the connect screen's number: the change pop-up, confirmed, then the form. */
async function changeNumber(page: Page): Promise<void> {
  await page.locator(".device-number").hover();
  await page.mouse.down();
  await page.getByText("장비 고유번호를 변경합니다.").waitFor();
  await page.mouse.up();
  await page.getByRole("dialog").getByRole("button", { name: "확인" }).click();
  await page.getByText("장비 고유번호 등록").waitFor();
}

async function text(p: string): Promise<string> {
  return h.host.platform.files.readText(p);
}

describe("first start", () => {
  it("logs in, syncs, registers the device, sets the PIN and shows the connect screen", async () => {
    const page = await h.open("/");
    // No stored account: the automatic login is refused and the form is shown.
    await page.getByText("사용자 권한 로그인").waitFor();
    expect(await route(page)).toBe("/offlogin");

    await page.getByLabel("ID").fill("demo");
    await page.getByLabel("PW").fill("wrong-password");
    await page.getByRole("button", { name: "로그인" }).click();
    await page.getByText("로그인 실패", { exact: false }).waitFor();
    expect(await page.getByText("Status: 401", { exact: false }).count()).toBe(1);
    expect(h.host.platform.settings.getString("id")).toBeNull();
    expect(await h.host.platform.secure.read("pwd")).toBeNull();

    await page.getByLabel("PW").fill("demo1234");
    await page.getByRole("button", { name: "로그인" }).click();

    // The registration screen, with the sync's files in place and the account stored.
    await page.getByText("장비 고유번호 등록").waitFor();
    expect(await route(page)).toBe("/login");
    const workspace = parseJson(await text("/support/workspace.json"));
    expect(isJsonObject(workspace) && (workspace.get("project") as unknown[]).length).toBe(6);
    expect(parseJson(await text("/support/haengJeong.json"))).toHaveLength(17);
    expect((parseJson(await text("/support/drivingCode.json")) as unknown[]).length).toBeGreaterThan(0);
    const settings = h.host.platform.settings;
    expect([settings.getString("id"), settings.getInt("usrId"), settings.getString("usrAccount")]).toEqual([
      "demo",
      1,
      "demo",
    ]);
    expect(await h.host.platform.secure.read("pwd")).toBe("demo1234");

    // A mistyped number: the screen says the server does not know it, and the form stays.
    const field = page.getByLabel("GUID");
    await field.pressSequentially("9999999999");
    await page.getByRole("button", { name: "설정완료" }).click();
    await page
      .locator(".query-failure", { hasText: "등록된 기기를 찾을 수 없습니다: 9999-999-999" })
      .waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "확인" }).click();
    await field.fill("");
    // The number field takes ten digits and groups them; the press queries the number now shown.
    await field.pressSequentially("1234a5678901");
    expect(await field.inputValue()).toBe(GUID);
    await page.getByRole("button", { name: "설정완료" }).click();

    // Accepted: the PIN screen, setting a new PIN.
    await page.getByText("핀번호 설정").waitFor();
    expect(settings.getString("guid")).toBe(GUID);
    expect(settings.getInt("devId")).toBe(1);
    const pin = page.getByLabel("PIN");
    await pin.pressSequentially(PIN);
    await page.getByText("확인을 위해 핀번호를 다시 입력해주세요.").waitFor();
    await pin.pressSequentially("135791");
    await page.getByText("일치하지 않습니다.").waitFor();
    expect(await page.locator(".pin-confirm.active").count()).toBe(0);
    await pin.press("Backspace");
    await pin.pressSequentially("0");
    await page.locator(".pin-confirm.active").waitFor();
    await page.getByRole("button", { name: "설정완료" }).click();

    // The connect screen, with the device number as text and as QR code; registered on the link.
    await page.getByText("핀번호 설정이 완료되었습니다.").waitFor();
    await page.getByText(`장비 고유번호 : ${GUID}`).waitFor();
    expect(await route(page)).toBe("/connect");
    const qr = page.locator(".qr-code img");
    expect(await qr.getAttribute("alt")).toBe(GUID);
    expect(await qr.evaluate((img) => [(img as HTMLImageElement).naturalWidth, img.clientWidth])).toEqual([
      200, 200,
    ]);
    await expect.poll(() => page.getByText("기기 비활성화").count()).toBe(0);
    expect(await page.getByText("서버 연결 비활성화").count()).toBe(0);
    expect(sandbox.control.devices().some((d) => d.guid === GUID)).toBe(true);

    // Secrets never reach the plain settings file.
    await settings.flush();
    const plain = readFileSync(path.join(h.dataDir, "settings.json"), "utf8");
    expect(plain).not.toContain("demo1234");
    expect(plain).not.toContain(PIN);
    await page.close();
  });

  it("a restart logs in by itself and goes straight to the PIN entry", async () => {
    const page = await h.open("/");
    await page.getByText("핀번호 입력").waitFor();
    expect(await page.getByText("사용자 권한 로그인").count()).toBe(0);
    const pin = page.getByLabel("PIN");
    await pin.pressSequentially("000000");
    await page.getByText("유효하지 않습니다.").waitFor();
    await pin.fill("");
    await pin.pressSequentially(PIN);
    await page.getByText(`장비 고유번호 : ${GUID}`).waitFor();
    expect(await route(page)).toBe("/connect");
    await page.close();
  });

  it("the version text's long press shows the release name", async () => {
    const page = await h.open("/");
    await page.getByText("핀번호 입력").waitFor();
    const version = page.locator(".pin-page .version");
    await version.hover();
    await page.mouse.down();
    await page.getByText("vorn_measure_release_20230913").waitFor();
    await page.mouse.up();
    await page.close();
  });
});

describe("start without network", () => {
  it("with a stored device id reaches the PIN entry, logs the device in once the link is up", async () => {
    h.host.platform.connectivity.setForced("none");
    try {
      const before = sandbox.service.received.requests.length;
      const page = await h.open("/");
      await page.getByText("핀번호 입력").waitFor();
      // No login, no device query: nothing went to the REST server.
      expect(sandbox.service.received.requests.length).toBe(before);
      await unlock(page, PIN, GUID);
      // Changing the number still shows the form, though the start had no network.
      await changeNumber(page);
      // Without the start's login there is no token to query with: the screen says so.
      await page.getByLabel("GUID").pressSequentially(GUID.replace(/-/g, ""));
      await page.getByRole("button", { name: "설정완료" }).click();
      await page
        .locator(".query-failure", { hasText: "로그인 정보가 없습니다. 다시 로그인해 주세요." })
        .waitFor();
      await page.close();
    } finally {
      h.host.platform.settings.setString("guid", GUID);
      h.host.platform.connectivity.setForced("wifi");
    }
  });

  it("on a first start asks for a start with network and stays on the registration screen", async () => {
    const fresh = await harness({ forceConnectivity: "none" });
    try {
      const page = await fresh.open("/");
      await page.getByText("초기 설정 필요").waitFor();
      await page.getByText("네트워크 연결을 후", { exact: false }).waitFor();
      expect(await route(page)).toBe("/login");
      expect(await page.getByText("VORN 모바일 촬영 클라이언트").count()).toBe(1);
      expect(await fresh.host.platform.files.exists("/support/workspace.json")).toBe(false);
    } finally {
      await fresh.close();
    }
  });
});

describe("connect screen", () => {
  const line = (page: Page, text: string) => page.locator(".connect-page").getByText(text, { exact: true });

  it("follows the link's state, opens the offline menu, and changes the device number", async () => {
    const page = await h.open("/");
    await page.getByLabel("PIN").pressSequentially(PIN);
    await page.getByText(`장비 고유번호 : ${GUID}`).waitFor();
    await expect.poll(() => line(page, "기기 비활성화").count()).toBe(0);

    // The link lost: both lines, and the network dialog.
    await sandbox.control.close();
    await line(page, "서버 연결 비활성화").waitFor();
    await line(page, "기기 비활성화").waitFor();
    await page.getByRole("dialog").getByText("네트워크 오류").waitFor();
    // Back: the client reconnects and logs the device in again by itself.
    await sandbox.restartControl();
    await expect.poll(() => line(page, "서버 연결 비활성화").count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => line(page, "기기 비활성화").count()).toBe(0);
    await page.mouse.click(5, 5); // the dialog closes by a tap outside it
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // The offline button: the menu over the connect screen; a lost link raises no dialog now.
    await page.getByRole("button", { name: "오프라인" }).click();
    await page.getByText("VORN SYSTEM").waitFor();
    await sandbox.control.close();
    await expect.poll(() => line(page, "서버 연결 비활성화").count()).toBe(1);
    expect(await page.getByText("네트워크 오류").count()).toBe(0);
    await sandbox.restartControl();
    await page.keyboard.press("Escape");
    await page.getByText(`장비 고유번호 : ${GUID}`).waitFor();
    await expect.poll(() => line(page, "기기 비활성화").count(), { timeout: 15_000 }).toBe(0);

    // A long press on the number: the change pop-up, then the empty registration form.
    await changeNumber(page);
    expect(h.host.platform.settings.getString("guid")).toBeNull();
    expect(await page.getByLabel("GUID").inputValue()).toBe("");

    // The new number registers like the first one did, and the PIN still opens the connect screen.
    await page.getByLabel("GUID").pressSequentially("2345678901");
    await page.getByRole("button", { name: "설정완료" }).click();
    await page.getByText("핀번호 입력").waitFor();
    expect(h.host.platform.settings.getString("guid")).toBe("2345-678-901");
    expect(h.host.platform.settings.getInt("devId")).toBe(1); // written once, by the first number
    await page.getByLabel("PIN").pressSequentially(PIN);
    await page.getByText("장비 고유번호 : 2345-678-901").waitFor();
    await expect.poll(() => line(page, "기기 비활성화").count()).toBe(0);
    await page.close();
  });
});
