/*
 * Shows the start screen and ties it to the login controller, which it creates and registers while
 * first rendering. Once the screen is mounted, an effect starts the login attempt, and the form
 * appears when that attempt ends in `failure`. The typed text lives in the controller, so each
 * change goes there and comes back as the field's value.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import logo from "../../../assets/logo.png";
import { OfflineLoginController } from "../../controllers/offline/OfflineLoginController";
import { Get } from "../../platform/registry";
import { useNotifier } from "../../platform/useNotifier";
import { FloatingField } from "../FloatingField";

// The start screen: the logo over the splash picture and, when the stored account did not log
// in, the login form. Everything else (controllers, root folder, start attempt, hand-over) is
// its controller's.

/** A label on a white field, in the platform's secondary text colour. */
const FIELD_LABEL = "rgba(0, 0, 0, 0.6)";

function LoginForm({ controller }: { controller: OfflineLoginController }): ReactNode {
  const pwdRef = useRef<HTMLInputElement>(null);
  return (
    <form
      className="offline-login-form splash-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // running state.
        event.preventDefault();
        void controller.submit();
      }}
    >
      <div className="offline-login-title">사용자 권한 로그인</div>
      <FloatingField
        label="ID"
        labelColor={FIELD_LABEL}
        autoComplete="username"
        enterKeyHint="next"
        value={controller.idText}
        onChange={(e) => controller.setIdText(e.target.value)}
        onKeyDown={(e) => {
          // Enter in a text field normally submits the form, here before a password is typed, so
          // it moves to the PW field instead. That field has no such handler, and Enter there
          // submits.
          if (e.key === "Enter") {
            e.preventDefault();
            pwdRef.current?.focus();
          }
        }}
        boxClassName="splash-field"
      />
      <FloatingField
        inputRef={pwdRef}
        label="PW"
        labelColor={FIELD_LABEL}
        type="password"
        autoComplete="current-password"
        value={controller.pwdText}
        onChange={(e) => controller.setPwdText(e.target.value)}
        boxClassName="splash-field"
      />
      <button type="submit" className="splash-button offline-login-submit">
        로그인
      </button>
    </form>
  );
}

export function OfflineLoginPage(): ReactNode {
  // The function form matters: a plain argument would create and register another controller at
  // every redraw.
  const [controller] = useState(() => Get.put(new OfflineLoginController()));
  useNotifier(controller);
  // Neither call is awaited, so `start` does not wait for work that `afterFirstFrame` leaves
  // pending.
  useEffect(() => {
    void controller.afterFirstFrame();
    void controller.start();
  }, [controller]);

  return (
    <div className="offline-login-page">
      <div className="offline-login-content">
        <img src={logo} alt="logo" width={150} height={150} className="offline-login-logo" />
        {controller.attempt.kind === "failure" && <LoginForm controller={controller} />}
      </div>
    </div>
  );
}
