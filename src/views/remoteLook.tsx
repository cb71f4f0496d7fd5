import type { ReactNode } from "react";
import bgSplash from "../../assets/bg_splash.png";

// The shared look of the registration, PIN and remote-mode screens: the splash picture over the
// whole screen, white texts, an amber warning line and a bar at the bottom that takes no tap. Their
// classes (and the wide blue `splash-button` of the forms over the picture) are in
// styles/remote.css.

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
      className={`${className} splash-screen`}
      style={
        shade === null
          ? undefined
          : {
              backgroundImage: `linear-gradient(${shade}, ${shade}), url(${bgSplash})`,
              backgroundBlendMode: "darken",
            }
      }
    >
      {children}
    </div>
  );
}

export function BottomBar({ label, height }: { label: string; height: 55 | 60 }): ReactNode {
  return (
    <div className="bottom-bar" style={{ height }}>
      {label}
    </div>
  );
}

export function Amber({ children }: { children: ReactNode }): ReactNode {
  return <div className="amber">{children}</div>;
}

/** The lines of a waiting screen, centred, with the space between them. */
export function WaitingColumn({ children }: { children: ReactNode }): ReactNode {
  return <div className="waiting-column">{children}</div>;
}
