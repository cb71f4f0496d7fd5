import type { ReactNode } from "react";
import bgSplash from "../../assets/bg_splash.png";
import { onWillPop } from "../controllers/backKeyRule";
import type { EventController } from "../controllers/EventController";
import { GlobalController } from "../controllers/GlobalController";
import { PopUp } from "../models/PopUp";
import { OneButtonDialog } from "./dialogLooks";
import { Nav } from "../platform/navigator";
import { Get } from "../platform/registry";
import { useNotifier } from "../platform/useNotifier";

// The network dialog: the one-button dialog over the darkened splash picture, with the control
// link's state as a live line between the message and the button. It is shown when the control
// link is lost and when an upload fails.

export const NETWORK_CHECK = "네트워크 상태를 확인해주세요.";
const REGISTERED_COLOR = "#FFC107";
const UNREGISTERED_COLOR = "#616161";

/** The control link's controller of the moment, if the app-wide controller has made one. */
function currentLink(): EventController | null {
  return Get.isRegistered(GlobalController) ? Get.find(GlobalController).eventController : null;
}

/**
 * "확인". On the connect screen the dialog closes with false (the connect screen stays under
 * it); elsewhere it closes with true only while the device is registered on the control link.
 * Whenever the device is not registered the notice asks to check the network.
 */
export function confirmNetworkPopup(close: (result: boolean) => void): void {
  const registered = currentLink()?.isRegistered ?? false;
  if (Nav.currentRoute() === "/connect") {
    close(false);
    if (!registered) PopUp.showSnackBar(NETWORK_CHECK);
    return;
  }
  if (registered) close(true);
  else PopUp.showSnackBar(NETWORK_CHECK);
}

function StatusLine(): ReactNode {
  const link = currentLink();
  useNotifier(link);
  const status = link?.status;
  return (
    <div
      className="network-status"
      style={{ color: status?.registered ? REGISTERED_COLOR : UNREGISTERED_COLOR }}
    >
      {`상태 : ${status?.label ?? "서버 연결 해제"}`}
    </div>
  );
}

/** True or false as "확인" decides; undefined when closed by a tap outside it. */
/** The network dialog open now: a further loss of the link leaves it, and gets its answer. */
let open: Promise<boolean | undefined> | null = null;

export function showNetworkPopup(title: string, message: string): Promise<boolean | undefined> {
  // One at a time: its status line already follows the link, so a second would say nothing new.
  const shown = Nav.entries().some((e) => e.kind === "dialog" && e.name === "networkPopup");
  if (open !== null && shown) return open;
  const answer = Nav.showDialog<boolean>(
    (close) => (
      <OneButtonDialog
        title={title}
        message={message}
        messageStyle={{ lineHeight: 1.2 }}
        extra={<StatusLine />}
        onOk={() => confirmNetworkPopup(close)}
      />
    ),
    {
      name: "networkPopup",
      barrierColor: `linear-gradient(rgba(0, 0, 0, 0.5), rgba(0, 0, 0, 0.5)), url(${bgSplash}) center / cover no-repeat`,
      // The back key follows the app's back-key rule here too; the dialog itself stays.
      onWillPop: async () => {
        await onWillPop();
        return false;
      },
    },
  );
  open = answer;
  void answer.finally(() => {
    if (open === answer) open = null;
  });
  return answer;
}
