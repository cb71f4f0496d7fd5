import { type ReactNode, useState } from "react";
import bgSplash from "../../assets/bg_splash.png";
import { RootController } from "../controllers/RootController";
import { restUrl, SERVER_SETS, serverLabel } from "../models/Server";
import { Get } from "../platform/registry";
import { useNotifier } from "../platform/useNotifier";
import { splashButton } from "./remoteLook";

/** The server choice: one of the three server sets, confirmed with "설정 완료". */
export function RootPage(): ReactNode {
  const [controller] = useState(() => Get.put(new RootController()));
  useNotifier(controller);
  return (
    <div
      className="root-page"
      style={{
        height: "100%",
        boxSizing: "border-box",
        padding: 20,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 20,
        backgroundImage: `url(${bgSplash})`,
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    >
      <section
        className="card"
        style={{
          background: "#FFFFFF",
          borderRadius: 4,
          padding: "16px 8px",
          boxShadow:
            "0 2px 1px -1px rgba(0,0,0,0.2), 0 1px 1px 0 rgba(0,0,0,0.14), 0 1px 3px 0 rgba(0,0,0,0.12)",
        }}
      >
        <h2 style={{ margin: "0 8px 8px", fontSize: 20, fontWeight: 700 }}>백앤드 서버</h2>
        {SERVER_SETS.map((set) => (
          <label
            key={set}
            className="server-row"
            style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 0", cursor: "pointer" }}
          >
            <input
              type="radio"
              name="server"
              value={set}
              checked={controller.selection === set}
              onChange={() => controller.select(set)}
              style={{ width: 20, height: 20, margin: "0 8px", accentColor: "#2196F3" }}
            />
            <span style={{ display: "flex", flexDirection: "column" }}>
              <span style={{ fontWeight: 700, fontSize: 16 }}>{serverLabel(set)}</span>
              <span style={{ fontSize: 14, color: "rgba(0, 0, 0, 0.6)" }}>{restUrl(set)}</span>
            </span>
          </label>
        ))}
      </section>
      <button type="button" onClick={() => controller.confirm()} style={splashButton}>
        설정 완료
      </button>
    </div>
  );
}
