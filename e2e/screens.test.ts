import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { type LookFaults, inspectScreen } from "./lookKit";
import { type Camera, seedOfflineDevice, startCamera } from "./sandboxKit";
import { fillPileForm, PILE_E1 } from "./steps";

// Every screen and dialog of both modes on a small, a middle and a large phone: nothing runs
// past the screen's sides, no two texts overlap, no text is cut off and every control takes a
// gloved touch. The pictures stay in test-artifacts/screens/.

const SIZES = [
  { width: 360, height: 800 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];

let h: Harness;
let camera: Camera;

beforeAll(async () => {
  h = await startHarness({ forceConnectivity: "none" });
  await seedOfflineDevice(h, {
    codes: [
      ["NG_001", "지지층 도달 여부", "말뚝이 지지층에 도달하지 못했습니다.\n관입량이 관리치를 넘었습니다."],
      ["NG_002", "관입량 관리치 초과", "최종 관입량이 관리치보다 큽니다."],
    ],
    usrNick: "측정자",
    usrAccount: "tester",
  });
  camera = await startCamera(h, {
    seed: 5,
    runs: [{ outcome: "NG", blows: 12, edited: false, errors: [] }],
  });
});

afterAll(async () => {
  await camera?.link.stop();
  await h?.close();
});

/** The faults of every look, by the look's name; a look without faults is left out. */
type Faults = Record<string, Partial<LookFaults>>;

async function look(page: Page, name: string, faults: Faults, sized: string[] = []): Promise<void> {
  const found = await inspectScreen(page, name, sized);
  const kept: Partial<LookFaults> = {};
  for (const [kind, list] of Object.entries(found) as [keyof LookFaults, string[]][]) {
    if (list.length > 0) kept[kind] = list;
  }
  if (Object.keys(kept).length > 0) faults[name] = kept;
}

async function phone(size: { width: number; height: number }, address: string): Promise<Page> {
  const context = await h.browser.newContext({ viewport: size, deviceScaleFactor: 2, locale: "ko-KR" });
  const page = await context.newPage();
  await page.goto(new URL(address, h.host.url).href);
  await page.waitForFunction(() => window.e2e !== undefined);
  return page;
}

/** Where a field's label lies: in the middle of the empty field, or up in its top edge, small. */
async function labelPlace(page: Page, label: string): Promise<"middle" | "top" | string> {
  return page.getByLabel(label, { exact: true }).evaluate(async (input) => {
    const mark = input.parentElement?.querySelector(".floating-label");
    if (!(mark instanceof HTMLElement)) return "no label";
    await Promise.all(mark.getAnimations().map((a) => a.finished));
    const field = input.getBoundingClientRect();
    const r = mark.getBoundingClientRect();
    const style = getComputedStyle(mark);
    if (style.visibility !== "visible" || Number(style.opacity) < 1) return "hidden";
    if (r.left < field.left || r.right > field.right || r.top < field.top || r.bottom > field.bottom)
      return "outside";
    // The typed line sits in the middle of the box below the top padding.
    const inputStyle = getComputedStyle(input);
    const padTop = Number.parseFloat(inputStyle.paddingTop);
    const content = input.clientHeight - padTop - Number.parseFloat(inputStyle.paddingBottom);
    const textTop = field.top + padTop + (content - 1.25 * Number.parseFloat(inputStyle.fontSize)) / 2;
    const middle = Math.abs((r.top + r.bottom) / 2 - (field.top + field.bottom) / 2) < 2;
    if (middle && style.fontSize === "16px") return "middle";
    if (r.bottom <= textTop + 1 && style.fontSize === "12px") return "top";
    return `at ${r.top - field.top}…${r.bottom - field.top} of ${field.height}, ${style.fontSize}`;
  });
}

/** A dialog or notice shown through the test hooks over the server choice. */
async function lookAtShared(
  size: { width: number; height: number },
  name: string,
  show: string,
  faults: Faults,
): Promise<void> {
  const page = await phone(size, "/?e2e&start=/root");
  await page.locator(".root-page").waitFor();
  await page.evaluate((show) => {
    const { PopUp } = window.e2e!;
    if (show === "one")
      void PopUp.showOneButtonPopUp("알림", "저장되었습니다.\n다시 계측하려면 확인을 누르십시오.");
    if (show === "two") void PopUp.showOfflineTwoButtonPopUp("현장 삭제", "선택한 현장을 삭제하시겠습니까?");
    if (show === "network") void PopUp.showNetworkPopup("네트워크", "네트워크 연결을 확인하십시오.");
    if (show === "snack")
      PopUp.showSnackBar("로그인 실패\nRequest failed\nStatus: 401\nReason: Unauthorized");
    if (show === "offlineSnack") PopUp.showOfflineSnackBar("측정이력이 없습니다.");
  }, show);
  await page
    .locator(show.endsWith("nack") ? ".snack-bar" : ".dialog")
    .first()
    .waitFor();
  await look(page, name, faults);
  await page.context().close();
}

describe.each(SIZES)("every screen at $width × $height", (size) => {
  it("fits the screen, keeps its texts apart and whole, and takes a gloved touch", {
    timeout: 240_000,
  }, async () => {
    const faults: Faults = {};

    // The entry screens. With a network but no server the stored-account login fails and the
    // login form shows.
    h.host.platform.connectivity.setForced("wifi");
    const start = await phone(size, "/?e2e");
    await start.getByText("사용자 권한 로그인").waitFor({ timeout: 20_000 });
    await look(start, "start-login-form", faults);
    await start.getByLabel("ID", { exact: true }).fill("demo");
    expect(await labelPlace(start, "ID")).toBe("top");
    expect(await labelPlace(start, "PW")).toBe("middle");
    await look(start, "start-login-form-filled", faults);
    h.host.platform.connectivity.setForced("none");
    await lookAtShared(size, "one-button-dialog", "one", faults);
    await lookAtShared(size, "two-button-dialog", "two", faults);
    await lookAtShared(size, "network-dialog", "network", faults);
    await lookAtShared(size, "snack-bar", "snack", faults);
    await lookAtShared(size, "offline-snack-bar", "offlineSnack", faults);
    await start.context().close();

    // The remote mode's screens, each pushed over the server choice (which waits for the user).
    for (const route of ["/root", "/login", "/pin", "/connect", "/setting", "/ready", "/standby", "/test"]) {
      const page = await phone(size, "/?e2e&start=/root");
      await page.locator(".root-page").waitFor();
      if (route !== "/root") {
        await page.evaluate((route) => {
          void window.e2e!.Nav.push(route);
        }, route);
        await page.locator(`.route-page[data-route="${route}"]`).waitFor();
      }
      await look(page, `route${route.replace("/", "-")}`, faults);
      await page.context().close();
    }

    // The offline menu: home, a measurement's result and its detail, history, report, mail, settings.
    const page = await phone(size, "/?e2e&start=/root");
    const consoleLines: string[] = [];
    page.on("console", (m) => consoleLines.push(m.text()));
    await page.locator(".root-page").waitFor();
    await page.evaluate(() => {
      window.e2e!.setRootPath("/support");
      void window.e2e!.Nav.push("/menu");
    });
    await expect.poll(() => page.getByLabel("현장명").inputValue()).toBe("0");
    await look(page, "menu-home", faults);
    await fillPileForm(page, PILE_E1);
    await look(page, "menu-home-filled", faults);
    await page.getByRole("button", { name: "관입량 계측 시작" }).click();
    const result = page.locator(".measure-result");
    await result.waitFor({ timeout: 30_000 });
    await look(page, "measure-result", faults);
    await page.getByRole("button", { name: "판정 상세" }).click();
    await page.locator(".detail-codes").waitFor();
    await look(page, "measure-detail", faults);
    await page.getByRole("button", { name: "닫기" }).click();
    await page.locator(".detail-codes").waitFor({ state: "detached" });
    await result.getByRole("button", { name: "확인" }).click();
    await result.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "측정이력" }).click();
    await page.locator(".history-row").first().waitFor();
    await look(page, "menu-history", faults);
    await page.locator(".history-pdf").first().click();
    await page.locator(".pdf-view canvas").first().waitFor({ timeout: 30_000 });
    await look(page, "pdf-viewer", faults);
    await page.keyboard.press("Escape");
    await page.locator(".dialog").waitFor({ state: "detached" });
    // The mail dialog opens only with a network; nothing is sent from it here.
    h.host.platform.connectivity.setForced("wifi");
    await page.getByRole("button", { name: "메일 전송" }).click();
    await page.locator(".dialog").waitFor();
    await look(page, "mail-dialog", faults);
    await page.keyboard.press("Escape");
    await page.locator(".dialog").waitFor({ state: "detached" });
    h.host.platform.connectivity.setForced("none");

    await page.getByRole("button", { name: "설정" }).click();
    await page.locator(".menu-setting").waitFor();
    // The settings tab's selectors are 6 % of the usable screen height high, by design.
    await look(page, "menu-setting", faults, [".menu-setting select"]);
    await page.locator(".action-add").first().click();
    await page.locator(".project-dialog").waitFor();
    await look(page, "project-dialog", faults);
    await page.keyboard.press("Escape");
    await page.locator(".project-dialog").waitFor({ state: "detached" });
    await page.locator(".action-add").nth(1).click();
    await page.locator(".hammer-dialog").waitFor();
    await look(page, "hammer-dialog", faults);
    // A field's label stays in sight once text is in: it moves up above the text.
    expect(await labelPlace(page, "항타장비 No")).toBe("middle");
    await page.getByLabel("항타장비 No", { exact: true }).fill("R-77");
    await page.getByLabel("해머 중량(톤)", { exact: true }).focus();
    expect(await labelPlace(page, "항타장비 No")).toBe("top");
    expect(await labelPlace(page, "해머 중량(톤)")).toBe("top");
    expect(await labelPlace(page, "항타장비 천공방법")).toBe("middle");
    await look(page, "hammer-dialog-filled", faults);
    await page.keyboard.press("Escape");
    await page.locator(".hammer-dialog").waitFor({ state: "detached" });
    // The upload list's day key ("yyyyMMdd") is logged when its row shows, not at every redraw of
    // the tab (the dialogs above redrew it many times).
    expect(consoleLines.filter((l) => /^\d{8}$/.test(l)).length).toBeLessThanOrEqual(1);
    await page.context().close();

    expect(faults).toEqual({});
  });
});
