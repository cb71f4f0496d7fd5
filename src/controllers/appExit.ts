import { platform } from "../platform/platform";
import { Notifier } from "../platform/registry";

// Closing the application. On a phone the native side ends the app; on the desktop the device
// host records the request and the page stays, so the app then shows only its closed state.

class AppExit extends Notifier {
  closed = false;
}

/** Whether the app has been closed; the application root draws the closed state from it. */
export const appExit = new AppExit();

export async function closeApplication(): Promise<void> {
  if (appExit.closed) return; // a closed app asks no more of the device
  await platform().device.closeApp();
  appExit.closed = true;
  appExit.notify();
}
