import type { ReactNode } from "react";
import { onWillPop } from "../controllers/backKeyRule";
import { useWillPop } from "../platform/dialogs/NavigatorHost";

/** The camera route: a blank page (the camera activity itself covers the app while it is open). */
export function CameraPage(): ReactNode {
  useWillPop(onWillPop);
  return <div className="camera-page" />;
}
