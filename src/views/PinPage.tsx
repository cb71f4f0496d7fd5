/*
 * Draws the PIN screen from its controller's state and hands every edit straight back to it. The
 * view keeps no digits of its own: typing goes to onChanged and a paste to onPaste, and when the
 * controller notifies, useNotifier redraws the page and the cells read pinText again. Title,
 * prompt, error and the set-up button come from the controller in the same way, as does the answer
 * to the back key.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import logo from "../../assets/logo.png";
import { PIN_LENGTH, PinController } from "../controllers/PinController";
import { PopUp } from "../models/PopUp";
import { useWillPop } from "../platform/dialogs/NavigatorHost";
import { Get } from "../platform/registry";
import { useNotifier } from "../platform/useNotifier";
import { APP_VERSION, MakerFooter } from "./LoginPage";
import { useLongPress } from "./longPress";
import { SplashScreen } from "./remoteLook";

// The PIN screen: six cells over one numeric field, each digit hidden once typed. Each visit has
// a new controller.

function PinField({ controller }: { controller: PinController }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  // Read while rendering so that a changed value runs the effect again; a redraw with the same
  // value leaves the focus where it is.
  const focusRequests = controller.focusRequests;
  useEffect(() => {
    // The field has the focus when the screen opens and whenever the controller asks for it.
    void focusRequests;
    input.current?.focus();
  }, [focusRequests]);
  // Only the length of pinText counts here: with two digits typed, places 0 and 1 are filled and
  // the rest stay empty.
  const cells = Array.from({ length: PIN_LENGTH }, (_, i) => i < controller.pinText.length);
  return (
    <div className="pin-boxes">
      {cells.map((filled, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the cells are positions, fixed in number
          key={i}
          className={filled ? "pin-cell filled" : "pin-cell"}
        >
          {filled ? "●" : ""}
        </div>
      ))}
      <input
        ref={input}
        className="pin-input"
        aria-label="PIN"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={PIN_LENGTH}
        value={controller.pinText}
        onChange={(e) => void controller.onChanged(e.target.value)}
        onPaste={(e) => controller.onPaste(e.clipboardData.getData("text"))}
      />
    </div>
  );
}

/**
 * Holding the version line for the time useLongPress sets opens a dialog with the full release
 * name; a shorter tap does nothing.
 */
function VersionText(): ReactNode {
  const press = useLongPress(() => {
    void PopUp.showOneButtonPopUp("버전", "vorn_measure_release_20230913");
  });
  return (
    <div className="version" {...press}>
      {APP_VERSION}
    </div>
  );
}

export function PinPage(): ReactNode {
  // Made in the state initialiser so that redraws keep the same controller; in the body, each
  // redraw would register a new one and lose the digits.
  const [controller] = useState(() => {
    const c = Get.put(new PinController());
    c.onInit();
    return c;
  });
  useNotifier(controller);
  // Keeps one function across redraws, so useWillPop is not handed a new rule after each digit.
  const rule = useCallback(() => controller.onWillPop(), [controller]);
  useWillPop(rule);

  // Changes the button's look only: a click calls setting() in either state.
  const active = controller.confirmed;
  return (
    <SplashScreen className="pin-page">
      <div className="pin-scroller">
        <div className="pin-content">
          <img src={logo} alt="logo" width={150} height={150} />
          <div className="pin-heading">촬영 시스템</div>
          <div className="pin-title">{controller.title}</div>
          <div className="pin-prompt">{controller.prompt}</div>
          <PinField controller={controller} />
          <div className="pin-error">{controller.error}</div>
          {controller.settingMode && (
            <button
              type="button"
              className={active ? "pin-confirm active" : "pin-confirm"}
              onClick={() => void controller.setting()}
            >
              설정완료
            </button>
          )}
        </div>
        <MakerFooter version={<VersionText />} />
      </div>
    </SplashScreen>
  );
}
