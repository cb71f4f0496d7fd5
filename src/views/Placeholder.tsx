import type { ReactNode } from "react";

/** Stands for a screen that is not built yet: it shows the name of its route. */
export function Placeholder({ route }: { route: string }): ReactNode {
  return (
    <div
      className="placeholder"
      style={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 20,
      }}
    >
      {route}
    </div>
  );
}
