import { type ReactNode, useMemo } from "react";
import { onWillPop } from "../controllers/backKeyRule";
import type { GlobalController } from "../controllers/GlobalController";
import { Common } from "../models/Common";
import { PopUp } from "../models/PopUp";
import { useWillPop } from "../platform/dialogs/NavigatorHost";
import { Nav } from "../platform/navigator";
import { platform } from "../platform/platform";
import { useNotifier } from "../platform/useNotifier";
import { useLongPress } from "./longPress";
import { qrPicture } from "./qrPicture";
import { Amber, BottomBar, SplashScreen } from "./remoteLook";

// The connect screen, base of both modes: the device number as a QR code for the control
// application, the state of the control link, and the way into the offline menu.

export const QR_SIZE = 200;
export const QR_PADDING = 10;

function QrCode({ text }: { text: string }): ReactNode {
  const src = useMemo(
    () =>
      text === ""
        ? null
        : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrPicture(text, QR_SIZE, QR_PADDING).svg)}`,
    [text],
  );
  return (
    <div className="qr-code" data-text={text} style={{ width: QR_SIZE, height: QR_SIZE }}>
      {src !== null && <img src={src} alt={text} width={QR_SIZE} height={QR_SIZE} className="qr-picture" />}
    </div>
  );
}

/** The device number change: its pop-up, then the registration screen with an empty form. */
export async function showMessage(global: GlobalController): Promise<void> {
  const answer = await PopUp.showOneButtonPopUp("장비 고유번호 변경", "장비 고유번호를 변경합니다.");
  if (answer !== true) return;
  platform().settings.remove("guid");
  // The registration screen then shows its form, also after a start without network.
  Common.noNetworkAtStart = false;
  // The login of the new number is an answer for the registration screen again, not a re-login
  // of the old number after a reconnection.
  const link = global.eventController;
  if (link !== null) link.isLogined = false;
  void Nav.replaceAll("/login");
}

export function ConnectPage({ global }: { global: GlobalController }): ReactNode {
  const link = global.eventController;
  useNotifier(link);
  useWillPop(onWillPop);
  const press = useLongPress(() => void showMessage(global));
  const guid = Common.deviceGuid ?? "";

  return (
    <SplashScreen className="connect-page" darken={0.56}>
      <div className="connect-content">
        <QrCode text={guid} />
        <div className="device-number" {...press}>
          {`장비 고유번호 : ${guid}`}
        </div>
        {!(link?.isConnected ?? false) && <Amber>서버 연결 비활성화</Amber>}
        {!(link?.isRegistered ?? false) && <Amber>기기 비활성화</Amber>}
      </div>
      <button
        type="button"
        aria-label="오프라인"
        className="offline-button"
        onClick={() => {
          Common.offlineSelected = true;
          void Nav.push("/menu");
        }}
      />
      <BottomBar label="측정 준비" height={60} />
    </SplashScreen>
  );
}
