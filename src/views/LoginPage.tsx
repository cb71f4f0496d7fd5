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
import { SplashScreen, splashButton } from "./remoteLook";

// The registration screen ("/" and "/login"): the device number form, shown when no number is
// stored or the server called the stored one invalid. Each visit has a new controller.

export const APP_VERSION = "버전 2.0.0";

export function MakerFooter({ version }: { version: ReactNode }): ReactNode {
  return (
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6, padding: "24px 0" }}
    >
      <img src={logoLunard} alt="LUNARD" width={120} height={30} />
      {version}
    </div>
  );
}

function GuidForm({ controller }: { controller: LoginController }): ReactNode {
  return (
    <form
      className="guid-form"
      style={{ display: "flex", flexDirection: "column", gap: 12, width: "100%" }}
      onSubmit={(event) => {
        event.preventDefault();
        void controller.login();
      }}
    >
      <div style={{ fontSize: 22, fontWeight: 700, textAlign: "center" }}>장비 고유번호 등록</div>
      <FloatingField
        label="GUID"
        labelColor="rgba(0, 0, 0, 0.6)"
        inputMode="numeric"
        maxLength={GUID_MASK.length}
        autoComplete="off"
        value={controller.guidText}
        onChange={(e) => controller.setGuidText(maskGuid(e.target.value))}
        boxStyle={{
          height: 56,
          boxSizing: "border-box",
          padding: "0 12px",
          border: "1px solid rgba(0, 0, 0, 0.38)",
          borderRadius: 8,
          background: "#FFFFFF",
          fontSize: 18,
          letterSpacing: 1,
        }}
      />
      {controller.refused && (
        <div className="refused" style={{ color: "#FF5252", fontSize: 14 }}>
          please provide valid login details
        </div>
      )}
      {controller.failure !== null && <QueryFailure text={controller.failure} />}
      <button type="submit" style={{ ...splashButton, fontSize: 20 }}>
        설정완료
      </button>
    </form>
  );
}

/** Why the device number could not be checked, under the form or the heading. */
function QueryFailure({ text }: { text: string }): ReactNode {
  return (
    <div
      className="query-failure"
      role="alert"
      style={{ color: "#FF5252", fontSize: 14, whiteSpace: "pre-line" }}
    >
      {text}
    </div>
  );
}

/** A stored number whose query failed: try again, or type another number. */
function RetryChoice({ controller }: { controller: LoginController }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, width: "100%" }}>
      {controller.failure !== null && <QueryFailure text={controller.failure} />}
      <button type="button" style={{ ...splashButton, fontSize: 20 }} onClick={() => void controller.login()}>
        다시 시도
      </button>
      <button
        type="button"
        style={{
          ...splashButton,
          fontSize: 20,
          background: "#FFFFFF",
          color: "#005890",
          border: "1px solid #005890",
        }}
        onClick={() => controller.changeNumber()}
      >
        장비 고유번호 변경
      </button>
    </div>
  );
}

export function LoginPage(): ReactNode {
  const [controller] = useState(() => Get.put(new LoginController()));
  useNotifier(controller);
  useWillPop(onWillPop);
  useEffect(() => controller.onInit(), [controller]);

  return (
    <SplashScreen className="login-page">
      <div
        style={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "0 20px",
        }}
      >
        <div
          style={{
            flex: 1,
            width: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 30,
          }}
        >
          <img src={logo} alt="logo" width={150} height={150} />
          {!controller.showForm && (
            <div style={{ fontSize: 22, fontWeight: 700, textAlign: "center" }}>
              VORN 모바일 촬영 클라이언트
            </div>
          )}
          {controller.showForm && <GuidForm controller={controller} />}
          {!controller.showForm && controller.autoFailed && <RetryChoice controller={controller} />}
        </div>
        <MakerFooter version={<div style={{ fontSize: 13 }}>{APP_VERSION}</div>} />
      </div>
    </SplashScreen>
  );
}
