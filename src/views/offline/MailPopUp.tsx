import { type ReactNode, useState } from "react";
import { type MailJob, sendDayReports } from "../../controllers/offline/reportMail";
import { PopUp } from "../../models/PopUp";
import { DialogFrame } from "../../platform/dialogs/DialogFrame";
import { Nav } from "../../platform/navigator";
import { platform } from "../../platform/platform";
import { DialogButtons } from "../DialogButtons";

// The mail dialog of the history tab: the address to send the day's reports to.

export function MailDialog({ job, close }: { job: MailJob; close: () => void }): ReactNode {
  const [address, setAddress] = useState("");
  return (
    <DialogFrame radius={20} inset={10} padding={20} wide>
      <div className="dialog-title menu-dialog-title">메일 정보 입력</div>
      <input
        className="mail-address"
        type="email"
        inputMode="email"
        autoComplete="email"
        placeholder="메일 주소"
        value={address}
        onChange={(e) => setAddress(e.target.value)}
      />
      <DialogButtons onCancel={close} onConfirm={() => void sendDayReports(address, job, close)} />
    </DialogFrame>
  );
}

/**
 * Opens the mail dialog for the day shown on the history tab, unless the phone has no network.
 * Resolves once the dialog is open (or the notice shown).
 */
export async function showMailPopUp(job: MailJob): Promise<void> {
  if ((await platform().connectivity.check()) === "none") {
    PopUp.showOfflineSnackBar("네트워크 상태를 확인해주세요.");
    return;
  }
  const navigator = job.navigator ?? Nav;
  void navigator.showDialog((close) => <MailDialog job={job} close={() => close()} />, { name: "mailPopUp" });
}
