import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import bgSplash from "../../../assets/bg_splash.png";
import logo from "../../../assets/logo.png";
import { OfflineLoginController } from "../../controllers/offline/OfflineLoginController";
import { Get } from "../../platform/registry";
import { useNotifier } from "../../platform/useNotifier";
import { FloatingField } from "../FloatingField";
import { splashButton } from "../remoteLook";

// The start screen: the logo over the splash picture and, when the stored account did not log
// in, the login form. Everything else (controllers, root folder, start attempt, hand-over) is
// its controller's.

/** A label on a white field, in the platform's secondary text colour. */
const FIELD_LABEL = "rgba(0, 0, 0, 0.6)";

const field: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  height: 56,
  padding: "0 12px",
  border: "1px solid rgba(0, 0, 0, 0.38)",
  borderRadius: 8,
  background: "#FFFFFF",
  fontSize: 16,
  color: "rgba(0, 0, 0, 0.87)",
};

function LoginForm({ controller }: { controller: OfflineLoginController }): ReactNode {
  const pwdRef = useRef<HTMLInputElement>(null);
  return (
    <form
      className="offline-login-form"
      style={{ display: "flex", flexDirection: "column", gap: 12, width: "100%" }}
      onSubmit={(event) => {
        event.preventDefault();
        void controller.submit();
      }}
    >
      <div style={{ color: "#FFFFFF", fontSize: 24, fontWeight: 800, textAlign: "center", marginBottom: 28 }}>
        사용자 권한 로그인
      </div>
      <FloatingField
        label="ID"
        labelColor={FIELD_LABEL}
        autoComplete="username"
        enterKeyHint="next"
        value={controller.idText}
        onChange={(e) => controller.setIdText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            pwdRef.current?.focus();
          }
        }}
        boxStyle={field}
      />
      <FloatingField
        inputRef={pwdRef}
        label="PW"
        labelColor={FIELD_LABEL}
        type="password"
        autoComplete="current-password"
        value={controller.pwdText}
        onChange={(e) => controller.setPwdText(e.target.value)}
        boxStyle={field}
      />
      <button type="submit" style={{ ...splashButton, marginTop: 10 }}>
        로그인
      </button>
    </form>
  );
}

export function OfflineLoginPage(): ReactNode {
  const [controller] = useState(() => Get.put(new OfflineLoginController()));
  useNotifier(controller);
  useEffect(() => {
    void controller.afterFirstFrame();
    void controller.start();
  }, [controller]);

  return (
    <div
      className="offline-login-page"
      style={{
        height: "100%",
        overflowY: "auto",
        backgroundImage: `url(${bgSplash})`,
        backgroundSize: "100% 100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        padding: "0 20px",
      }}
    >
      <div
        style={{
          paddingTop: 13,
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 40,
        }}
      >
        <img
          src={logo}
          alt="logo"
          width={150}
          height={150}
          style={{ boxShadow: "0 0 40px 1px rgba(0, 0, 0, 0.1)", borderRadius: 32 }}
        />
        {controller.attempt.kind === "failure" && <LoginForm controller={controller} />}
      </div>
    </div>
  );
}
