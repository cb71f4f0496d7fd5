import { registeredDialog } from "./dialogRegistry";
import { showSnack } from "../platform/dialogs/snackBars";
import { MColor } from "./MColor";

// The shared dialogs and snack bars. The dialogs are drawn by the screens (views/sharedDialogs.tsx)
// and opened here through the dialog registry; a dialog closed by a tap outside or by the back key
// gives no answer (undefined), which callers treat like a negative answer.

export const PopUp = {
  /** True when "확인" was pressed; undefined when closed otherwise. */
  showOneButtonPopUp(title: string, message: string): Promise<true | undefined> {
    return registeredDialog("oneButtonPopUp")(title, message);
  },

  /** A notice at the top of the screen for 5 s; returns at once. */
  showSnackBar(message: string): void {
    showSnack({
      title: "알림",
      message,
      titleStyle: { fontSize: 16, fontWeight: 700 },
      messageStyle: { fontWeight: 700, color: "#2196F3" },
    });
  },

  /** The offline screens' notice: like `showSnackBar`, in the offline palette. */
  showOfflineSnackBar(message: string): void {
    showSnack({
      title: "알림",
      message,
      titleStyle: { color: MColor.titleText, fontSize: 21, fontWeight: 700 },
      messageStyle: { color: MColor.bodyText, fontSize: 18, fontWeight: 700 },
    });
  },

  /** The network dialog with the control link's live state (views/NetworkPopup.tsx). */
  showNetworkPopup(title: string, message: string): Promise<boolean | undefined> {
    return registeredDialog("networkPopup")(title, message);
  },

  /** True for "삭제", false for "취소"; undefined when closed otherwise. */
  showOfflineTwoButtonPopUp(title: string, message: string): Promise<boolean | undefined> {
    return registeredDialog("offlineTwoButtonPopUp")(title, message);
  },
};
