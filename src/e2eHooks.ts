import { Common } from "./models/Common";
import { PopUp } from "./models/PopUp";
import { hideBusy, showBusy } from "./platform/dialogs/busy";
import { Nav } from "./platform/navigator";

// Hands the browser tests the shared dialogs and the navigator. Loaded only when the app is
// opened with "?e2e"; it exposes nothing a user could not reach by tapping.
declare global {
  interface Window {
    e2e?: {
      PopUp: typeof PopUp;
      Nav: typeof Nav;
      showBusy: typeof showBusy;
      hideBusy: typeof hideBusy;
      /** What the start screen does first; lets a test open a screen behind it directly. */
      setRootPath: (path: string) => void;
    };
  }
}

window.e2e = { PopUp, Nav, showBusy, hideBusy, setRootPath: (path) => Common.setRootPath(path) };
