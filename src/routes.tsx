import type { RouteTable } from "./platform/navigator";
import { Placeholder } from "./views/Placeholder";
import { RootPage } from "./views/RootPage";
import { MenuPage } from "./views/offline/MenuPage";
import { Test } from "./views/Test";

// The named routes and the screen each one builds. Every entry builds a new screen object.
// Screens still to come show their route name.

export const routes: RouteTable = {
  "/": () => <Placeholder route="/login" />,
  "/login": () => <Placeholder route="/login" />,
  "/pin": () => <Placeholder route="/pin" />,
  // The connect screen is given the app-wide controller.
  "/connect": () => <Placeholder route="/connect" />,
  "/ready": () => <Placeholder route="/ready" />,
  "/setting": () => <Placeholder route="/setting" />,
  // The stand-by screen is given grey 800 (0xFF424242) as its colour.
  "/standby": () => <Placeholder route="/standby" />,
  "/camera": () => <Placeholder route="/camera" />,
  "/offlogin": () => <Placeholder route="/offlogin" />,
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
