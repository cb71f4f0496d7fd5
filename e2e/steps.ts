import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { Harness } from "./harness";

// Steps the browser tests take through the app the same way each time: where a test checks
// something in the middle of a step, it takes the step itself.

/** The route of the page on top. */
export function route(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll(".route-page");
    return pages.length === 0 ? null : pages[pages.length - 1]!.getAttribute("data-route");
  });
}

/** Waits for the PIN screen, where a start with a stored device number stops. */
export async function atPin(page: Page): Promise<void> {
  await page.waitForFunction(() => window.e2e?.Nav.currentRoute() === "/pin", undefined, { timeout: 20000 });
}

/** The app started in test mode, its offline menu opened directly over the PIN screen. */
export async function openMenuOverPin(h: Harness): Promise<Page> {
  const page = await h.open("/?e2e");
  await atPin(page);
  await page.evaluate(() => {
    void window.e2e!.Nav.push("/menu");
  });
  await page.getByText("VORN SYSTEM").waitFor();
  return page;
}

/** Enters the PIN and waits for the connect screen, the device logged in on the control link. */
export async function unlock(page: Page, pin: string, guid: string): Promise<void> {
  await page.getByLabel("PIN").pressSequentially(pin);
  await page.getByText(`장비 고유번호 : ${guid}`).waitFor();
  await expect.poll(() => page.getByText("기기 비활성화").count()).toBe(0);
}

/** The pile form of the home tab: [label, value] each. */
export type PileForm = [string, string][];

export const PILE_E1: PileForm = [
  ["계측수행자", "김측정"],
  ["말뚝번호", "E-1"],
  ["말뚝종류", "PHC"],
  ["설계길이(m)", "15"],
  ["낙하고(m)", "1.5"],
  ["관입량관리치(mm)", "5"],
  ["기준항타횟수", "4"],
  ["말뚝직경(mm)", "500"],
  ["말뚝두께(mm)", "80"],
];

export const PILE_S1: PileForm = [
  ["계측수행자", "박측정"],
  ["말뚝번호", "S-1"],
  ["말뚝종류", "PHC"],
  ["설계길이(m)", "12"],
  ["낙하고(m)", "1.2"],
  ["관입량관리치(mm)", "5"],
  ["기준항타횟수", "3"],
  ["말뚝직경(mm)", "450"],
  ["말뚝두께(mm)", "70"],
];

/**
 * Fills the home tab's form as a person would, once the menu has read its files: it fills the
 * form from the last pile then, and text typed before would land in front of that text.
 */
export async function fillPileForm(page: Page, form: PileForm): Promise<void> {
  await expect.poll(() => page.getByLabel("현장명").inputValue()).not.toBe("");
  await expect.poll(() => page.locator(".menu-loading").count()).toBe(0);
  for (const [label, value] of form) await page.getByLabel(label, { exact: true }).fill(value);
}

/** One measurement from the home tab with the form as it is, up to the closed result dialog. */
export async function measure(page: Page, timeout = 20000): Promise<void> {
  await page.getByRole("button", { name: "관입량 계측 시작" }).click();
  const dialog = page.locator(".measure-result");
  await dialog.waitFor({ timeout });
  await dialog.getByRole("button", { name: "확인" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** On the history tab: mails the day's reports to the address and waits for "전송 완료". */
export async function mailDay(page: Page, address: string): Promise<void> {
  await page.getByRole("button", { name: "메일 전송" }).click();
  await page.getByText("메일 정보 입력").waitFor();
  await page.getByPlaceholder("메일 주소").fill(address);
  await page.locator(".dialog").getByRole("button", { name: "확인", exact: true }).click();
  await page.locator(".snack-bar-message", { hasText: "전송 완료" }).waitFor({ timeout: 60000 });
}

/** On the settings tab: uploads the day of the row, past the warning, up to "업로드 완료". */
export async function uploadDay(page: Page, row: Locator, timeout: number): Promise<void> {
  await row.locator(".upload-button").click();
  await page.locator(".upload-warning").waitFor();
  await page
    .locator(".dialog", { has: page.locator(".upload-warning") })
    .locator(".dialog-confirm")
    .click();
  await page.locator(".dialog-message", { hasText: "업로드 완료" }).waitFor({ timeout });
}
