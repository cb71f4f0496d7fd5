/*
 * Drives the app in a real browser against a harness that is started once and shared by every test
 * here. Each test opens a page of its own, acts as a user would, then checks either the page or
 * the host behind it. The host's settings, recorded device requests and connectivity outlive a
 * page, so the tests clear a setting, compare against an earlier count or switch the network back.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
// The optional call matters when startHarness fails: h is then unset, and a plain call would add a
// second error to the first.
afterAll(async () => {
  await h?.close();
});

/** Starts a shared dialog in the page (through the "?e2e" hooks) without waiting for its answer. */
function ask(page: Page | Frame, which: "one" | "two"): Promise<unknown> {
  // The promise settles only once the dialog closes. Callers keep it, press something, and await
  // it afterwards; awaiting it first would hang, as nothing would close the dialog.
  return page.evaluate(async (kind) => {
    const hooks = window.e2e!;
    const answer =
      kind === "one"
        ? await hooks.PopUp.showOneButtonPopUp("알림", "저장되었습니다.")
        : await hooks.PopUp.showOfflineTwoButtonPopUp("삭제", "삭제하시겠습니까?");
    // undefined does not survive the trip out of the page; say it in words.
    return answer === undefined ? "no answer" : answer;
  }, which);
}

describe("start", () => {
  it("opens the start route with the app's title", async () => {
    const page = await h.open("/");
    await page.locator('[data-route="/offlogin"]').waitFor();
    expect(await page.title()).toBe("측정 앱");
    // A face loads once the first text set in it is laid out, which may come after the first
    // paint and after document.fonts.ready has already resolved; and each weight is a file of its
    // own, so one weight may have arrived before another. Wait until the screen's own text has
    // brought the regular weight's slice for ordinary Korean (check() loads nothing itself).
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Pretendard"', "측정")))
      .toBe(true);
  });

  it("the back key on the last screen closes the app", async () => {
    const page = await h.open("/");
    await page.locator('[data-route="/offlogin"]').waitFor();
    // The request list keeps growing on the shared host, so the test looks for one more than
    // before, for example 0 to 1, not for a fixed total.
    const before = h.host.platform.device.requests.filter((r) => r.kind === "closeApp").length;
    await page.keyboard.press("Escape");
    await expect
      .poll(() => h.host.platform.device.requests.filter((r) => r.kind === "closeApp").length)
      .toBe(before + 1);
  });
});

describe("server choice", () => {
  it("starts on Test, stores the confirmed Mirror choice and opens the start screen", async () => {
    // With no stored choice the screen must fall back to its default, and the null check further
    // down can prove that selecting a radio writes nothing.
    h.host.platform.settings.remove("debugServer");
    const page = await h.open("/?start=/root");
    await page.getByText("백앤드 서버").waitFor();
    expect(await page.getByRole("radio", { name: /테스트 서버/ }).isChecked()).toBe(true);
    await expect.poll(() => page.getByText("http://", { exact: false }).count()).toBe(3);
    await page.getByText("클라우드(미러) 서버").click();
    expect(await page.getByRole("radio", { name: /클라우드\(미러\) 서버/ }).isChecked()).toBe(true);
    // Selecting is not storing: the setting is still unset here, and becomes 2 only after the
    // confirm button.
    expect(h.host.platform.settings.getInt("debugServer")).toBeNull();
    await page.getByRole("button", { name: "설정 완료" }).click();
    await page.locator('[data-route="/offlogin"]').waitFor();
    await expect.poll(() => h.host.platform.settings.getInt("debugServer")).toBe(2);
  });

  it("any other start value opens the usual start route", async () => {
    const page = await h.open("/?start=/menu");
    await page.locator('[data-route="/offlogin"]').waitFor();
  });
});

describe("shared dialogs", () => {
  it.each([
    { which: "one" as const, press: "확인", answer: true },
    { which: "two" as const, press: "삭제", answer: true },
    { which: "two" as const, press: "취소", answer: false },
  ])("$which-button dialog: $press answers $answer", async ({ which, press, answer }) => {
    const page = await h.open("/?e2e");
    await page.locator('[data-route="/offlogin"]').waitFor();
    const asked = ask(page, which);
    await page.getByRole("button", { name: press }).click();
    expect(await asked).toBe(answer);
    // count() does not wait, so the dialog must already be gone from the page when its answer
    // arrives.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it.each([
    { which: "one" as const, close: "tap outside" },
    { which: "two" as const, close: "tap outside" },
    { which: "one" as const, close: "back key" },
  ])("$which-button dialog: a $close gives no answer", async ({ which, close }) => {
    const page = await h.open("/?e2e");
    await page.locator('[data-route="/offlogin"]').waitFor();
    const asked = ask(page, which);
    // Raw mouse and keyboard input does not wait for an element as a locator's click does. Without
    // this wait, Escape could reach the start screen before the dialog is up.
    await page.getByRole("dialog").waitFor();
    if (close === "tap outside") await page.mouse.click(5, 5);
    else await page.keyboard.press("Escape");
    // Closing without a choice gives undefined, which ask turns into these words; the cancel
    // button's false stays a distinct answer.
    expect(await asked).toBe("no answer");
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("the screen under a dialog takes no input", async () => {
    const page = await h.open("/?e2e&start=/root");
    await page.getByText("백앤드 서버").waitFor();
    void ask(page, "one");
    await page.getByRole("dialog").waitFor();
    // force skips Playwright's check that the button itself would receive the click. Without it
    // the covered button would be retried until the 2000 ms ran out, and no tap would be made.
    await page.getByRole("button", { name: "설정 완료" }).click({ force: true, timeout: 2000 });
    // The tap landed on the barrier: the dialog closed with no answer and the screen stayed.
    expect(await page.getByText("백앤드 서버").count()).toBe(1);
    expect(await page.locator('[data-route="/offlogin"]').count()).toBe(0);
  });

  it("a snack bar shows at the top without making the caller wait", async () => {
    const page = await h.open("/?e2e");
    await page.locator('[data-route="/offlogin"]').waitFor();
    const returned = await page.evaluate(() => {
      window.e2e!.PopUp.showSnackBar("네트워크 상태를 확인해주세요.");
      return "returned";
    });
    expect(returned).toBe("returned");
    const snack = page.getByRole("status");
    await snack.getByText("네트워크 상태를 확인해주세요.").waitFor();
    expect(await snack.getByText("알림").count()).toBe(1);
    // The box is null if the bar is not visible; both position checks then fail on undefined.
    const box = await snack.boundingBox();
    expect(box?.y).toBeLessThan(30);
    expect(box?.x).toBe(10);
  });
});

describe("phone frame", () => {
  it("shows the app and its back button reaches the app through the device", async () => {
    const page = await h.open("/frame.html?e2e");
    const app = page.frameLocator("#app");
    await app.locator('[data-route="/offlogin"]').waitFor();
    // A frame locator cannot run the hooks, so ask needs the Frame itself. frame() looks only
    // once, which is why the app's route is awaited first.
    const appFrame = page.frame({ url: /index\.html/ })!;
    const asked = ask(appFrame, "one");
    await app.getByRole("dialog").waitFor();
    await page.getByRole("button", { name: /뒤로/ }).click();
    expect(await asked).toBe("no answer");
  });

  it("the network switch forces the device offline and back", async () => {
    const page = await h.open("/frame.html");
    const button = page.locator("#network");
    await expect.poll(() => button.textContent()).toBe("네트워크: 켜짐");
    await button.click();
    await expect.poll(() => button.textContent()).toBe("네트워크: 꺼짐");
    // This reads the host's state, not the button's label, so it shows that the switch reached the
    // device.
    expect(await h.host.platform.connectivity.check()).toBe("none");
    await button.click();
    await expect.poll(() => button.textContent()).toBe("네트워크: 켜짐");
    // Back on the state the phone had before it was switched off.
    expect(await h.host.platform.connectivity.check()).toBe("wifi");
  });
});
