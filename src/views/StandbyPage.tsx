import type { ReactNode } from "react";
import { onWillPop } from "../controllers/backKeyRule";
import { useWillPop } from "../platform/dialogs/NavigatorHost";
import { DotAnimation } from "./DotAnimation";
import { Amber, BottomBar, SplashScreen, WaitingColumn } from "./remoteLook";

function CheckInCircle(): ReactNode {
  return (
    <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#FFFFFF" strokeWidth="2" />
      <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The stand-by screen: everything is set, the control application starts the measurement. The
 * route hands it a colour (grey 800); the shared look of the remote screens does not use it.
 */
export function StandbyPage({ color }: { color: string }): ReactNode {
  useWillPop(onWillPop);
  return (
    <SplashScreen className="standby-page">
      <WaitingColumn>
        <div className="headline">{"모든 세팅이 끝났습니다.\n제어앱 측정을 시작하세요."}</div>
        <DotAnimation />
        <Amber>제어앱에서 측정시작 버튼을 누르세요.</Amber>
        <div data-color={color} className="standby-status">
          <CheckInCircle />
          <div className="standby-status-title">사전검사 완료</div>
        </div>
      </WaitingColumn>
      <BottomBar label="세팅 완료" height={55} />
    </SplashScreen>
  );
}
