import { type ReactNode, useEffect, useRef } from "react";
import { appExit, closeApplication } from "./controllers/appExit";
import { onWillPop } from "./controllers/backKeyRule";
import { GlobalController } from "./controllers/GlobalController";
import { Common } from "./models/Common";
import { keepUnownedCallbacks } from "./controllers/offline/unownedCallbacks";
import { NavigatorHost } from "./platform/dialogs/NavigatorHost";
import { Nav } from "./platform/navigator";
import { platform } from "./platform/platform";
import { Get } from "./platform/registry";
import { useNotifier } from "./platform/useNotifier";
import { initialRoute, routes } from "./routes";
import { AppClosed } from "./views/AppClosed";
import { requestCameraPermission } from "./views/permission";

export const appTitle = "측정 앱";

/**
 * Creates and registers the app-wide controller and installs the back-key rule, before any screen
 * is shown, and takes charge of what a camera activity left from before this start may still send.
 */
function registerAppController(): void {
  Get.put(new GlobalController());
  Common.onWillPop = onWillPop;
  keepUnownedCallbacks();
}

/** The application root: title, route table and start route, the device's back key. */
export function MyApp({ search }: { search: string }): ReactNode {
  const built = useRef(false);
  if (!built.current) {
    built.current = true;
    registerAppController();
    Nav.start(routes, initialRoute(search), { closeApp: closeApplication });
  }

  useEffect(() => {
    document.title = appTitle;
    // Started without waiting: its dialog, if any, comes over the first screen.
    void requestCameraPermission();
    return platform().device.onBackKey(() => {
      void Nav.back();
    });
  }, []);

  // Closed on a desktop: the page stays, showing only that the app has ended.
  useNotifier(appExit);
  if (appExit.closed) return <AppClosed />;
  return <NavigatorHost />;
}
