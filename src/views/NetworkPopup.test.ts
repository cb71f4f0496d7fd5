/*
 * Checks the network dialog and the controllers behind it without a browser page. Each test starts
 * from a reset kit and a fresh GlobalController, brings the link to the state it needs, then opens
 * the dialog through PopUp and finds its route entry on top of Nav. The entry's element is built
 * by hand, so a test presses the confirm button by calling onOk or renders the element to static
 * markup. Results are read from the dialog's promise, the Nav entries and the current snack bar.
 */
import { renderToStaticMarkup } from "react-dom/server";
import type { ReactElement } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appExit } from "../controllers/appExit";
import { GlobalController } from "../controllers/GlobalController";
import { GUID, type RemoteKit, remoteKit, until } from "../../test/kits/remoteTestKit";
import { Common } from "../models/Common";
import { PopUp } from "../models/PopUp";
import { SnackBars } from "../platform/dialogs/snackBars";
import { Nav, type RouteEntry } from "../platform/navigator";
import { Get } from "../platform/registry";

let kit: RemoteKit;
let global: GlobalController;

beforeAll(async () => {
  kit = await remoteKit();
});

afterAll(async () => {
  await kit.cleanup();
});

beforeEach(() => {
  kit.reset();
  // Dismissing one snack bar may leave another current, so this repeats until none is left to be
  // mistaken for a test's own notice.
  while (SnackBars.current()) SnackBars.dismiss();
  // The flag is shared by the whole module, and the back key test leaves it true.
  appExit.closed = false;
  global = Get.put(new GlobalController());
  global.setting();
});

/** Connected, and with the device login accepted (true) or not made (false). */
async function link(registered: boolean): Promise<void> {
  const controller = global.eventController!;
  if (registered) controller.login(GUID);
  // login() is not awaited here, so the wait covers both flags. With registered false it ends once
  // the link is connected and still not registered.
  await until(() => controller.isConnected && controller.isRegistered === registered, "link state");
}

/** Opens the dialog and answers its entry and the element it draws (with the host's close). */
function open(): {
  entry: RouteEntry;
  answer: Promise<boolean | undefined>;
  element: () => ReactElement<{ onOk: () => void }>;
} {
  const answer = PopUp.showNetworkPopup(
    "네트워크 오류",
    "연결이 원활하지 않습니다.\n네트워크 상태를 확인해주세요.",
  );
  // The entry is read right after the call, so showNetworkPopup must push its route synchronously.
  const entry = Nav.top()!;
  const close = (result?: unknown) => {
    Nav.remove(entry.key, result);
  };
  // Each call of element() builds the dialog again, which lets one test draw it before and after
  // the link changes.
  return { entry, answer, element: () => entry.build!(close) as ReactElement<{ onOk: () => void }> };
}

describe("network dialog", () => {
  it.each([
    { route: "/connect", registered: false, answer: false, closes: true, notice: true },
    { route: "/connect", registered: true, answer: false, closes: true, notice: false },
    { route: "/menu", registered: true, answer: true, closes: true, notice: false },
    { route: "/menu", registered: false, answer: undefined, closes: false, notice: true },
  ])("확인 on $route with registered $registered", async ({ route, registered, answer, closes, notice }) => {
    await link(registered);
    if (route !== "/connect") void Nav.push(route);
    // Taken before the dialog opens, to compare the page stack after the answer.
    const pages = Nav.entries()
      .filter((e) => e.kind === "page")
      .map((e) => e.name);
    const dialog = open();
    dialog.element().props.onOk();
    expect(Nav.top()?.name === "networkPopup").toBe(!closes);
    // The dialog that stays open has no answer yet, and awaiting it would hang the test. That is
    // the /menu case without registration, where only the notice is expected.
    if (closes) expect(await dialog.answer).toBe(answer);
    expect(SnackBars.current()?.message === "네트워크 상태를 확인해주세요.").toBe(notice);
    // The screens under the dialog all stay, the connect screen included.
    expect(
      Nav.entries()
        .filter((e) => e.kind === "page")
        .map((e) => e.name),
    ).toEqual(pages);
  });

  it("is one at a time: a further loss while it is open leaves it; once answered, the next loss opens it again", async () => {
    const count = () => Nav.entries().filter((e) => e.name === "networkPopup").length;
    const first = open();
    const again = PopUp.showNetworkPopup(
      "네트워크 오류",
      "연결이 원활하지 않습니다.\n네트워크 상태를 확인해주세요.",
    );
    expect(count()).toBe(1);
    // The second call returns the very same promise, so both callers get the one answer.
    expect(again).toBe(first.answer);
    Nav.remove(first.entry.key, undefined);
    expect(await again).toBeUndefined();
    expect(count()).toBe(0);
    open();
    expect(count()).toBe(1);
  });

  it("closes with no answer by a tap outside (the barrier is the darkened splash picture)", async () => {
    const dialog = open();
    expect(dialog.entry.barrierDismissible).toBe(true);
    expect(dialog.entry.barrierColor).toContain("rgba(0, 0, 0, 0.5)");
    expect(dialog.entry.barrierColor).toMatch(/bg_splash.*cover/);
    // Stands in for the tap outside: the entry is removed with an undefined result, which differs
    // from the false and true that the confirm button gives.
    Nav.remove(dialog.entry.key, undefined);
    expect(await dialog.answer).toBeUndefined();
  });

  it("shows the link's state in amber once registered, grey before", async () => {
    const dialog = open();
    const before = renderToStaticMarkup(dialog.element());
    // The link may or may not have connected by now, so either unregistered text is accepted; the
    // grey holds for both.
    expect(before).toMatch(/color:#616161[^>]*>상태 : (서버 연결 해제|장비 등록 해제)</);
    await link(true);
    const after = renderToStaticMarkup(dialog.element());
    expect(after).toMatch(/color:#FFC107[^>]*>상태 : 연결 완료</);
  });

  it("the back key inside it follows the back-key rule", async () => {
    open();
    await Nav.back();
    expect(Nav.top()?.name).toBe("networkPopup");
    expect(SnackBars.current()?.message).toContain("'뒤로' 버튼을 한번 더 누르시면");
    // The first press only shows the notice. Moving the kit's clock on by 1000 keeps the second
    // press close enough to count as the confirming one.
    kit.clock.time += 1000;
    await Nav.back();
    expect(appExit.closed).toBe(true);
  });
});

describe("GlobalController", () => {
  it("each setting makes new controllers over the one connection, registered for lookup", async () => {
    await link(true);
    const rest = global.restController;
    const event = global.eventController;
    const socket = Common.socket;
    global.setting();
    expect(global.restController).not.toBe(rest);
    expect(global.eventController).not.toBe(event);
    expect(Get.find(GlobalController).eventController).toBe(global.eventController);
    expect(Common.socket).toBe(socket);
    // The new event controller reports the registration without a second login, since the
    // connection was kept.
    expect(global.eventController!.isRegistered).toBe(true);
    expect(await global.logout()).toBe(false); // no REST login held: nothing is sent
  });
});
