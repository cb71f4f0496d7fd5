import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import logo from "../../assets/logo.png";
import { PIN_LENGTH, PinController } from "../controllers/PinController";
import { PopUp } from "../models/PopUp";
import { useWillPop } from "../platform/dialogs/NavigatorHost";
import { Get } from "../platform/registry";
import { useNotifier } from "../platform/useNotifier";
import { APP_VERSION, MakerFooter } from "./LoginPage";
import { useLongPress } from "./longPress";
import { AMBER, SplashScreen } from "./remoteLook";

// The PIN screen: six cells over one numeric field, each digit hidden once typed. Each visit has
// a new controller.

function PinField({ controller }: { controller: PinController }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const focusRequests = controller.focusRequests;
  useEffect(() => {
    // The field has the focus when the screen opens and whenever the controller asks for it.
    void focusRequests;
    input.current?.focus();
  }, [focusRequests]);
  const cells = Array.from({ length: PIN_LENGTH }, (_, i) => i < controller.pinText.length);
  return (
    <div style={{ position: "relative", display: "flex", gap: 10, justifyContent: "center" }}>
      {cells.map((filled, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the cells are positions, fixed in number
          key={i}
          className={filled ? "pin-cell filled" : "pin-cell"}
          style={{
            width: 44,
            height: 52,
            borderRadius: 8,
            border: `2px solid ${filled ? "#FFFFFF" : "rgba(255, 255, 255, 0.5)"}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 22,
            color: "#FFFFFF",
          }}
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
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          opacity: 0,
          border: "none",
          color: "transparent",
          background: "transparent",
          caretColor: "transparent",
        }}
      />
    </div>
  );
}

function VersionText(): ReactNode {
  const press = useLongPress(() => {
    void PopUp.showOneButtonPopUp("버전", "vorn_measure_release_20230913");
  });
  return (
    <div className="version" style={{ fontSize: 13, padding: "4px 12px", touchAction: "none" }} {...press}>
      {APP_VERSION}
    </div>
  );
}

export function PinPage(): ReactNode {
  const [controller] = useState(() => {
    const c = Get.put(new PinController());
    c.onInit();
    return c;
  });
  useNotifier(controller);
  const rule = useCallback(() => controller.onWillPop(), [controller]);
  useWillPop(rule);

  const active = controller.confirmed;
  return (
    <SplashScreen className="pin-page">
      <div
        style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", padding: "0 20px" }}
      >
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 16,
            textAlign: "center",
          }}
        >
          <img src={logo} alt="logo" width={150} height={150} />
          <div style={{ fontSize: 22, fontWeight: 700 }}>촬영 시스템</div>
          <div className="pin-title" style={{ fontSize: 20, fontWeight: 700, marginTop: 12 }}>
            {controller.title}
          </div>
          <div className="pin-prompt" style={{ fontSize: 15 }}>
            {controller.prompt}
          </div>
          <PinField controller={controller} />
          <div className="pin-error" style={{ color: AMBER, fontSize: 15, minHeight: 20 }}>
            {controller.error}
          </div>
          {controller.settingMode && (
            <button
              type="button"
              className={active ? "pin-confirm active" : "pin-confirm"}
              onClick={() => void controller.setting()}
              style={{
                width: "100%",
                height: 50,
                border: "none",
                borderRadius: 8,
                background: active ? "#1C4B8A" : "#535353",
                color: active ? "#FFFFFF" : "#9E9E9E",
                fontSize: 18,
                fontWeight: 700,
                cursor: "pointer",
              }}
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
