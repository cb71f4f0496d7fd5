import { type ReactNode, useEffect, useRef } from "react";
import { NavigatorHost } from "./platform/dialogs/NavigatorHost";
import { Nav } from "./platform/navigator";
import { platform } from "./platform/platform";
import { initialRoute, routes } from "./routes";
import { requestCameraPermission } from "./views/permission";

export const appTitle = "측정 앱";

/** Creates and registers the app-wide controller, before any screen is shown. */
function registerAppController(): void {
  // The app-wide controller is not part of the app yet; its registration goes here.
}

/** The application root: title, route table and start route, the device's back key. */
export function MyApp({ search }: { search: string }): ReactNode {
  const built = useRef(false);
  if (!built.current) {
    built.current = true;
    registerAppController();
    Nav.start(routes, initialRoute(search), { closeApp: () => platform().device.closeApp() });
  }

  useEffect(() => {
    document.title = appTitle;
    // Started without waiting: its dialog, if any, comes over the first screen.
    void requestCameraPermission();
    return platform().device.onBackKey(() => {
      void Nav.back();
    });
  }, []);

  return <NavigatorHost />;
}
