import type { RouteTable } from "./platform/navigator";
import { GlobalController } from "./controllers/GlobalController";
import { Get } from "./platform/registry";
import { CameraPage } from "./views/CameraPage";
import { ConnectPage } from "./views/ConnectPage";
import { LoginPage } from "./views/LoginPage";
import { PinPage } from "./views/PinPage";
import { ReadyPage } from "./views/ReadyPage";
import { RootPage } from "./views/RootPage";
import { SettingPage } from "./views/SettingPage";
import { StandbyPage } from "./views/StandbyPage";
import { MenuPage } from "./views/offline/MenuPage";
import { OfflineLoginPage } from "./views/offline/OfflineLoginPage";
import { Test } from "./views/Test";

// The named routes and the screen each one builds. Every entry builds a new screen object.

export const routes: RouteTable = {
  "/": () => <LoginPage />,
  "/login": () => <LoginPage />,
  "/pin": () => <PinPage />,
  // The connect screen is given the app-wide controller.
  "/connect": () => <ConnectPage global={Get.find(GlobalController)} />,
  "/ready": () => <ReadyPage />,
  "/setting": () => <SettingPage />,
  // The stand-by screen is given grey 800 (0xFF424242) as its colour.
  "/standby": () => <StandbyPage color="#424242" />,
  "/camera": () => <CameraPage />,
  "/offlogin": () => <OfflineLoginPage />,
  "/menu": () => <MenuPage />,
  // The developer test page is given an empty list of driving codes.
  "/test": () => <Test drivingCodes={[]} />,
  "/root": () => <RootPage />,
};

export const defaultInitialRoute = "/offlogin";

/**
 * The first route. The launch setting `?start=/root` starts on the server choice; nothing else
 * can be chosen this way, so any other value starts on the usual route.
 */
export function initialRoute(search: string): string {
  const start = new URLSearchParams(search).get("start");
  return start === "/root" ? "/root" : defaultInitialRoute;
}
