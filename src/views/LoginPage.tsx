/*
 * Draws the device number registration and passes what the user does to a LoginController. The
 * controller holds the typed text, the refusal, the failure text and the choice of view; LoginPage
 * subscribes to it and hands it to the form or the retry buttons, which keep no state of their
 * own. Typed text goes through the mask into the controller and comes back as the field's value.
 * Both submitting and retrying end in the controller's login().
 */
import { type ReactNode, useEffect, useState } from "react";
import logo from "../../assets/logo.png";
import logoLunard from "../../assets/logo_lunard.png";
import { onWillPop } from "../controllers/backKeyRule";
import { LoginController } from "../controllers/LoginController";
import { useWillPop } from "../platform/dialogs/NavigatorHost";
import { Get } from "../platform/registry";
import { useNotifier } from "../platform/useNotifier";
import { FloatingField } from "./FloatingField";
import { GUID_MASK, maskGuid } from "./guidMask";
import { SplashScreen } from "./remoteLook";

// The registration screen ("/" and "/login"): the device number form, shown when no number is
// stored or the server called the stored one invalid. Each visit has a new controller.

export const APP_VERSION = "버전 2.0.0";

export function MakerFooter({ version }: { version: ReactNode }): ReactNode {
  return (
    <div className="maker-footer">
      <img src={logoLunard} alt="LUNARD" width={120} height={30} />
      {version}
    </div>
  );
}

function GuidForm({ controller }: { controller: LoginController }): ReactNode {
  return (
    <form
      className="guid-form splash-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // controller and its pending login.
        event.preventDefault();
        void controller.login();
      }}
    >
      <div className="splash-heading">장비 고유번호 등록</div>
      <FloatingField
        label="GUID"
        labelColor="rgba(0, 0, 0, 0.6)"
        inputMode="numeric"
        maxLength={GUID_MASK.length}
        autoComplete="off"
        value={controller.guidText}
        onChange={(e) => controller.setGuidText(maskGuid(e.target.value))}
        boxClassName="guid-field"
      />
      {controller.refused && <div className="refused">please provide valid login details</div>}
      {controller.failure !== null && <QueryFailure text={controller.failure} />}
      <button type="submit" className="splash-button login-button">
        설정완료
      </button>
    </form>
  );
}

/** Why the device number could not be checked, under the form or the heading. */
function QueryFailure({ text }: { text: string }): ReactNode {
  return (
    <div className="query-failure" role="alert">
      {text}
    </div>
  );
}

/** A stored number whose query failed: try again, or type another number. */
function RetryChoice({ controller }: { controller: LoginController }): ReactNode {
  return (
    <div className="splash-form">
      {controller.failure !== null && <QueryFailure text={controller.failure} />}
      <button type="button" className="splash-button login-button" onClick={() => void controller.login()}>
        다시 시도
      </button>
      <button
        type="button"
        className="splash-button login-button login-change"
        onClick={() => controller.changeNumber()}
      >
        장비 고유번호 변경
      </button>
    </div>
  );
}

export function LoginPage(): ReactNode {
  // The initializer function runs once per mount, so redraws keep the same controller and its
  // typed text. Passing Get.put(...) directly would register a new controller on every render.
  const [controller] = useState(() => Get.put(new LoginController()));
  useNotifier(controller);
  useWillPop(onWillPop);
  // Runs after the first render, so that render already needs usable values in the controller
  // before onInit() is called.
  useEffect(() => controller.onInit(), [controller]);

  // The form and the retry choice exclude each other through showForm. With showForm false and
  // autoFailed false only the logo, heading and footer remain, so a failure text is not drawn in
  // that state.
  return (
    <SplashScreen className="login-page">
      <div className="login-scroller">
        <div className="login-content">
          <img src={logo} alt="logo" width={150} height={150} />
          {!controller.showForm && <div className="splash-heading">VORN 모바일 촬영 클라이언트</div>}
          {controller.showForm && <GuidForm controller={controller} />}
          {!controller.showForm && controller.autoFailed && <RetryChoice controller={controller} />}
        </div>
        <MakerFooter version={<div className="app-version">{APP_VERSION}</div>} />
      </div>
    </SplashScreen>
  );
}
