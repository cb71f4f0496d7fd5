import "./DotAnimation.css";
import type { ReactNode } from "react";

/** A row of white dots lighting up in turn: the waiting screens' progress animation. */
export function DotAnimation(): ReactNode {
  return (
    <div className="dot-animation" role="progressbar" aria-label="waiting">
      <span />
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}
