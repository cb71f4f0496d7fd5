/*
 * Draws a waiting screen with no button and no state of its own. Nothing in it leads onward, so
 * the change to the next screen has to come from elsewhere; back presses go to the shared
 * onWillPop rule.
 */
import type { ReactNode } from "react";
import { onWillPop } from "../controllers/backKeyRule";
import { useWillPop } from "../platform/dialogs/NavigatorHost";
import { DotAnimation } from "./DotAnimation";
import { Amber, BottomBar, SplashScreen, WaitingColumn } from "./remoteLook";

/** The pre-check screen: waits while the control application runs the camera's pre-check. */
export function ReadyPage(): ReactNode {
  useWillPop(onWillPop);
  return (
    <SplashScreen className="ready-page">
      <WaitingColumn>
        <div className="headline">{"사전검사를 위해\n준비중입니다."}</div>
        <DotAnimation />
        <Amber>화면을 끄거나 앱을 나가지마세요.</Amber>
      </WaitingColumn>
      <BottomBar label="사전검사 대기" height={55} />
    </SplashScreen>
  );
}
