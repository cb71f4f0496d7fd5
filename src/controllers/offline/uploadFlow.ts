import { errorText } from "../../platform/errorText";
import { PopUp } from "../../models/PopUp";
import { hideBusy, showBusy } from "../../platform/dialogs/busy";
import { platform } from "../../platform/platform";
import { currentRest, type MenuSettingController } from "./MenuSettingController";
import type { MMenuController } from "./MMenuController";
import { answerText, getUploaded, upload } from "./uploadWork";

// The "업로드" button of one day on the settings tab: the checks, the re-login, the upload under
// the busy indicator and the dialog that tells how it went. The dialogs are not waited for.

export const ALREADY_UPLOADED = "이미 업로드 된 작업입니다.";
export const CHECK_NETWORK = "네트워크 상태를 확인해주세요.";

export type UploadOutcome = "alreadyUploaded" | "cancelled" | "noNetwork" | "uploaded" | "refused" | "failed";

/**
 * Uploads day i of the offline state's upload list. `confirmWarning` is the warning dialog
 * (true only for its "확인").
 */
export async function uploadDay(
  menu: MMenuController,
  setting: MenuSettingController,
  i: number,
  confirmWarning: () => Promise<boolean>,
): Promise<UploadOutcome> {
  if (getUploaded(menu, i)) {
    void PopUp.showOneButtonPopUp("알림", ALREADY_UPLOADED);
    return "alreadyUploaded";
  }
  try {
    if (!(await confirmWarning())) return "cancelled";
    if ((await platform().connectivity.check()) === "none") {
      PopUp.showOfflineSnackBar(CHECK_NETWORK);
      return "noNetwork";
    }
    await setting.login();
    showBusy();
    const answer = await upload(menu, i, currentRest());
    hideBusy();
    if (answer.has("code")) {
      void PopUp.showOneButtonPopUp("업로드 에러", answerText(answer));
      return "refused";
    }
    void PopUp.showOneButtonPopUp("업로드", "업로드 완료");
    return "uploaded";
  } catch (e) {
    hideBusy();
    void PopUp.showNetworkPopup("오류", errorText(e));
    return "failed";
  }
}
