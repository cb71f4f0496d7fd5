import { showSnack } from "../platform/dialogs/snackBars";
import { platform } from "../platform/platform";
import { Get } from "../platform/registry";
import { Common } from "../models/Common";
import { closeApplication } from "./appExit";
import { GlobalController } from "./GlobalController";

// The back-key rule of the app's screens and of the network dialog: the first press shows a
// notice, a second one within 2 s logs out of the REST server and closes the application.

/** The window of the second press, in milliseconds (strictly more than this lets it lapse). */
export const BACK_PRESS_WINDOW_MS = 2000;

export const QUIT_NOTICE = "'뒤로' 버튼을 한번 더 누르시면 앱이 종료됩니다.";

/** Whether a press at `now` is the second one, within the window of the press at `last`. */
export function isSecondPress(last: number | null, now: number): boolean {
  return last !== null && now - last <= BACK_PRESS_WINDOW_MS;
}

/** The notice of a first press. */
export function showQuitNotice(): void {
  showSnack({
    title: "알림",
    message: QUIT_NOTICE,
    titleStyle: { fontSize: 16, fontWeight: 700 },
    messageStyle: { fontSize: 14, fontWeight: 300 },
    durationMs: 3000,
  });
}

/** False: the screen stays. True: the app has been closed. */
export async function onWillPop(): Promise<boolean> {
  const now = platform().clock.now();
  if (!isSecondPress(Common.lastBackPress, now)) {
    Common.lastBackPress = now;
    showQuitNotice();
    return false;
  }
  try {
    await Get.find(GlobalController).logout();
  } catch (e) {
    // The logout failed (no network, a server error): the app stays open and this press has no
    // further effect; a press within the window tries again.
    console.log(`로그아웃 실패 : ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  await closeApplication();
  return true;
}
