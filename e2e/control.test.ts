/*
 * One harness serves two suites: its browser opens the control server's console page in the first
 * and the app in the second. In the console suite, button presses reach a socket client as ctrl
 * messages, and the events that client emits must appear on the page. The app suite raises the
 * network dialog through window.e2e, reads it as drawn, and checks close requests at the host.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import io from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningControlServer, startControlServer } from "../sandbox/control/controlServer";
import { losslessParser } from "../src/controllers/socketParser";
import { type JsonObject, jsonObject, Real, stringifyJson } from "../formats/json";
import { type Harness, startHarness } from "./harness";

// The control-application console in Chromium against the real control server, with a phone
// played by the real Socket.IO 2.x client; and the network dialog and closed state in the app.

const GUID = "1234-567-890";
let h: Harness;
let control: RunningControlServer;
let controlDir: string;
/**
 * Opened inside a test but held here so that afterAll can close it even when that test fails
 * midway.
 */
let phone: SocketIOClient.Socket | null = null;

beforeAll(async () => {
  h = await startHarness();
  controlDir = mkdtempSync(path.join(os.tmpdir(), "control-e2e-"));
  control = await startControlServer({
    port: 0,
    dataDir: controlDir,
    consoleToken: "e2e-console-token",
    // A fixed value lets the test find the token in the phone's message and look for it on the
    // page.
    issueToken: () => "issued-token",
    log: () => {},
  });
});

// The phone closes before the server, since its client would otherwise try to reconnect. The
// directory goes once the server using it has stopped.
afterAll(async () => {
  phone?.close();
  await control?.close();
  await h?.close();
  rmSync(controlDir, { recursive: true, force: true });
});

/**
 * The token travels in the URL fragment, which browsers do not send with the request. A fresh
 * context per call keeps storage of one test from reaching the next.
 */
async function consolePage(token: string): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${control.consoleUrl}#token=${token}`);
  return page;
}

describe("control-app console", () => {
  it("refuses a wrong token", async () => {
    const page = await consolePage("wrong");
    await page.getByText("인증 실패: 토큰을 확인하세요.").waitFor();
    expect(page.url()).not.toContain("wrong"); // the token leaves the address bar
  });

  it("lists the phone, sends the commands and shows the blows and the result live", async () => {
    const page = await consolePage("e2e-console-token");
    await page.getByText("연결됨").waitFor();
    expect(page.url()).not.toContain("e2e-console-token");

    // forceNew avoids a cached connection. The parser matters for the assertions below: plain JSON
    // parsing would turn 7.0 into 7.
    phone = io(control.url, {
      transports: ["websocket"],
      forceNew: true,
      parser: losslessParser,
    } as SocketIOClient.ConnectOpts);
    const received: string[] = [];
    phone.on("ctrl", (m: JsonObject) => received.push(stringifyJson(m)));
    // The device must log in before the page can list it, and the commands below are meant for
    // that listed device.
    phone.emit("dev_login", jsonObject([["guid", GUID]]));
    await page.locator("#devices").getByText(GUID).waitFor();

    await page.getByLabel("해머").selectOption("1");
    await page.getByRole("button", { name: "connect_device" }).click();
    await page.getByRole("button", { name: 'ready_device "공동점 검사통과"' }).click();
    await page.getByLabel("run_device 값 (JSON)").fill('{"set":7.0}');
    // Without `exact` the name matches as a substring, so any other button whose label contains it
    // would count too.
    await page.getByRole("button", { name: "run_device", exact: true }).click();
    await page.getByRole("button", { name: "back_device (CLIENT)" }).click();
    // Four presses, four messages; waiting for all of them makes the indexes below valid.
    await expect.poll(() => received.length).toBe(4);
    expect(received[0]).toContain('"command":"connect_device"');
    expect(received[0]).toContain('"token":"issued-token"');
    expect(received[0]).toContain('"hamm_weight":7.0');
    // Whole-text comparison also fixes the order of the members, not just their values.
    expect(received[1]).toBe(
      `{"guid":"${GUID}","command":"ready_device","sender":"CLIENT","result":"공동점 검사통과"}`,
    );
    expect(received[2]).toBe(
      `{"guid":"${GUID}","command":"run_device","sender":"CLIENT","result":{"set":7.0}}`,
    );
    expect(received[3]).toBe(`{"guid":"${GUID}","command":"back_device","sender":"CLIENT"}`);
    // The token is the device's business; the console never shows it.
    expect(await page.getByText("issued-token").count()).toBe(0);

    phone.emit(
      "receive_driv",
      jsonObject([
        ["guid", GUID],
        ["value", [new Real(7), 1.25]],
      ]),
    );
    phone.emit(
      "receive_driv",
      jsonObject([
        ["guid", GUID],
        ["value", [3.5]],
      ]),
    );
    // Unlike the blow messages, this one carries no guid, yet its result must still show on the
    // page.
    phone.emit(
      "finish_driv",
      jsonObject([
        ["is_edit", false],
        [
          "main_rate",
          jsonObject([
            ["result", "OK"],
            ["set_avg", 2.35],
            ["driv_cnt", 2],
          ]),
        ],
      ]),
    );
    // Two is the number of receive_driv messages, not of the three numbers they carried.
    await expect.poll(() => page.locator("#blows li").count()).toBe(2);
    expect(await page.locator("#blow-count").textContent()).toBe("(2)");
    await page.locator("#result dd.OK").getByText("OK").waitFor();
    expect(await page.locator("#result").textContent()).toContain("2.35");
  });
});

describe("network dialog in the app", () => {
  it("shows the link's state in grey over the darkened splash; 확인 off /connect while unregistered keeps it", async () => {
    const page = await h.open("/?e2e");
    await page.locator('[data-route="/offlogin"]').waitFor();
    // Not awaited yet: the promise settles only when the dialog closes, which happens at the end
    // of this test.
    const asked = page.evaluate(async () => {
      const answer = await window.e2e!.PopUp.showNetworkPopup(
        "네트워크 오류",
        "연결이 원활하지 않습니다.\n네트워크 상태를 확인해주세요.",
      );
      return answer === undefined ? "no answer" : answer;
    });
    const dialog = page.getByRole("dialog");
    await dialog.getByText("네트워크 오류").waitFor();
    const line = dialog.getByText("상태 : 서버 연결 해제");
    expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(97, 97, 97)");
    const barrier = await page
      .locator(".dialog-barrier")
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(barrier).toContain("bg_splash");

    await dialog.getByRole("button", { name: "확인" }).click();
    await page.getByRole("status").getByText("네트워크 상태를 확인해주세요.").waitFor();
    // The confirm press brought up the notice but left the dialog open; the tap outside is what
    // ends it, with undefined as the answer.
    expect(await dialog.count()).toBe(1);
    await page.mouse.click(5, 5); // outside the dialog
    expect(await asked).toBe("no answer");
  });

  it("two back presses within 2 s close the app, which then shows its closed state", async () => {
    const page = await h.open("/?e2e");
    await page.locator('[data-route="/offlogin"]').waitFor();
    // The host is shared by the tests of this file, so the close requests are counted against what
    // was there before.
    const before = h.host.platform.device.requests.filter((r) => r.kind === "closeApp").length;
    await page.evaluate(() => {
      // `void` inside braces keeps evaluate from waiting for the popup's promise, which stays
      // pending while the dialog is open.
      void window.e2e!.PopUp.showNetworkPopup("네트워크 오류", "연결이 원활하지 않습니다.");
    });
    await page.getByRole("dialog").waitFor();
    // Escape plays the back press. Waiting for the notice before the second one makes sure the
    // first was handled.
    await page.keyboard.press("Escape");
    await page.getByText("'뒤로' 버튼을 한번 더 누르시면 앱이 종료됩니다.").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("앱이 종료되었습니다.").waitFor();
    expect(h.host.platform.device.requests.filter((r) => r.kind === "closeApp").length).toBe(before + 1);
  });
});
