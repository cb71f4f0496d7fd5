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
    };
  }
}

window.e2e = { PopUp, Nav, showBusy, hideBusy };
