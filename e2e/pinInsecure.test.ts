/*
 * Opens the app by a plain-http host name, sets a PIN, checks the stored hash, then loads the page
 * again and tries a wrong and the right PIN. The harness's host keeps the settings between the two
 * loads, so the second half depends on the first.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPin } from "../src/platform/pinHash";
import { type Harness, launchChromium, phoneViewport, startHarness } from "./harness";
import { seedOfflineDevice } from "./sandboxKit";
import { atPin } from "./steps";

// The PIN on a page that is no secure context: a phone on the site's network opening the host by
// a name over plain http has no crypto.subtle. The name is mapped to loopback inside Chromium.

const NAME = "phone.site.test";
const PIN = "246810";

let h: Harness;
let browser: Browser;

beforeAll(async () => {
  // The host is told to accept the name that the browser will use for it.
  h = await startHarness({ forceConnectivity: "none", allowedHostNames: [NAME] });
  await seedOfflineDevice(h, { codes: [], usrNick: "tester", usrAccount: "tester" });
  browser = await launchChromium([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`]);
});

afterAll(async () => {
  await browser?.close();
  await h?.close();
});

describe("the PIN outside a secure context", () => {
  it("is set and then checked, with the stored hash in its usual form", async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    const url = `http://${NAME}:${h.host.port}/?e2e`;
    await page.goto(url);
    // Guards the premise: with crypto.subtle present, the rest could pass without testing the
    // insecure case.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
      false,
      "undefined",
    ]);
    await atPin(page);
    const pin = page.getByLabel("PIN");
    await pin.pressSequentially(PIN);
    await page.getByText("확인을 위해 핀번호를 다시 입력해주세요.").waitFor();
    await pin.pressSequentially(PIN);
    await page.locator(".pin-confirm.active").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "설정완료" }).click();
    await page.getByText("핀번호 설정이 완료되었습니다.").waitFor({ timeout: 30_000 });
    const stored = h.host.platform.settings.getString("pin")!;
    expect(stored).toMatch(/^pbkdf2-sha256\$210000\$/);
    // Runs in the test's process, not the page, so a hash made without crypto.subtle must also
    // verify there.
    expect(await verifyPin(PIN, stored)).toBe(true);

    // A fresh load, so the PIN must now be checked against the stored hash.
    await page.goto(url);
    await atPin(page);
    await page.getByLabel("PIN").pressSequentially("000000");
    await page.getByText("유효하지 않습니다.").waitFor({ timeout: 30_000 });
    // Typing adds to what the field holds, so any rejected digits are cleared first.
    await page.getByLabel("PIN").fill("");
    await page.getByLabel("PIN").pressSequentially(PIN);
    await page.waitForFunction(() => window.e2e?.Nav.currentRoute() === "/connect", undefined, {
      timeout: 30_000,
    });
    await context.close();
  });
});
