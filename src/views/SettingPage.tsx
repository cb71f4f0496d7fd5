import { type ReactNode, useState } from "react";
import { onWillPop } from "../controllers/backKeyRule";
import { GlobalController } from "../controllers/GlobalController";
import { SettingController } from "../controllers/SettingController";
import { useWillPop } from "../platform/dialogs/NavigatorHost";
import { Get } from "../platform/registry";
import { DotAnimation } from "./DotAnimation";
import { Amber, BottomBar, SplashScreen, WaitingColumn } from "./remoteLook";

// The camera-setting screen: waits for the user to start the camera's set-up. The button's
// colours say whether the device was registered on the control link when the screen was built;
// they are not refreshed, and the button works either way.

export function SettingPage(): ReactNode {
  useState(() => Get.put(new SettingController()));
  useWillPop(onWillPop);
  const [registered] = useState(() => Get.find(GlobalController).eventController?.isRegistered ?? false);

  return (
    <SplashScreen className="setting-page">
      <WaitingColumn>
        <div className="headline">{"측정 전 카메라 세팅을\n위해 준비중입니다."}</div>
        <DotAnimation />
        <Amber>화면을 끄거나 앱을 나가지마세요.</Amber>
        <button
          type="button"
          className={registered ? "camera-setting registered" : "camera-setting"}
          onClick={() => void Get.find(GlobalController).eventController?.settingCameraActivity()}
        >
          카메라 세팅
        </button>
      </WaitingColumn>
      <BottomBar label="장비연결 중" height={60} />
    </SplashScreen>
  );
}
