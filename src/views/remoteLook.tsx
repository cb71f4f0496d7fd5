import type { CSSProperties, ReactNode } from "react";
import bgSplash from "../../assets/bg_splash.png";

// The shared look of the registration, PIN and remote-mode screens: the splash picture over the
// whole screen, white texts, an amber warning line and a bar at the bottom that takes no tap; and
// the wide blue button of the screens over the splash picture that confirm a form.

export const AMBER = "#FFC107";
export const BAR_BLUE = "#1C4B8A";

export function SplashScreen({
  className,
  darken,
  children,
}: {
  className: string;
  /** Black at this opacity over the picture (darkening blend). */
  darken?: number;
  children: ReactNode;
}): ReactNode {
  const shade = darken === undefined ? null : `rgba(0, 0, 0, ${darken})`;
  return (
    <div
      className={className}
      style={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        color: "#FFFFFF",
        backgroundImage: shade ? `linear-gradient(${shade}, ${shade}), url(${bgSplash})` : `url(${bgSplash})`,
        backgroundBlendMode: shade ? "darken" : undefined,
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    >
      {children}
    </div>
  );
}

export function BottomBar({ label, height }: { label: string; height: 55 | 60 }): ReactNode {
  return (
    <div
      className="bottom-bar"
      style={{
        flex: "none",
        height,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: BAR_BLUE,
        color: "#FFFFFF",
        fontSize: 18,
        fontWeight: 700,
      }}
    >
      {label}
    </div>
  );
}

export function Amber({ children, style }: { children: ReactNode; style?: CSSProperties }): ReactNode {
  return <div style={{ color: AMBER, fontSize: 15, textAlign: "center", ...style }}>{children}</div>;
}

/** The lines of a waiting screen, centred, with the space between them. */
export function WaitingColumn({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 24,
        padding: "0 20px",
        textAlign: "center",
      }}
    >
      {children}
    </div>
  );
}

/** The full-width, 45-high blue button of the server set-up, registration and offline login screens. */
export const splashButton: CSSProperties = {
  width: "100%",
  height: 45,
  border: "none",
  borderRadius: 4,
  background: "#005890",
  color: "#FFFFFF",
  fontSize: 22,
  cursor: "pointer",
};

export const headline: CSSProperties = {
  fontSize: 22,
  fontWeight: 700,
  whiteSpace: "pre-line",
  textAlign: "center",
  lineHeight: 1.4,
};
