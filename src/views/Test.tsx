/*
 * Shows the result dialogs for made-up driving data, using driving codes read from a file. Opening
 * the page starts the read; the button opens the result dialog, whose detail action splits the
 * result's codes, looks them up in the loaded list and opens the second dialog.
 */
import { type ReactNode, useEffect, useState } from "react";
import { loadDrivingCodes } from "../controllers/offline/OfflineController";
import { collectCodes, splitResultDetail } from "../controllers/offline/measureResult";
import { Common } from "../models/Common";
import { Driving, type DrivingCode } from "../models/records";
import { Real } from "../../formats/json";
import { platform } from "../platform/platform";
import { openMeasureDetail, openMeasureResult } from "./offline/measureDialogs";

// The developer test page: one button that shows the result dialogs for a fixed driving.

export function sampleDriving(): Driving {
  return new Driving({
    set_avg: new Real(10),
    set_final: new Real(10),
    driv_cnt: 5,
    err_rate: 1.5,
    result: "WNG",
    result_detail: "WNG_001,WNG_002,WNG_003",
  });
}

export function Test({ drivingCodes = [] }: { drivingCodes?: DrivingCode[] }): ReactNode {
  // The prop is only the starting value; the list read from the file replaces it.
  const [codes, setCodes] = useState<DrivingCode[]>(drivingCodes);
  useEffect(() => {
    // Turned off on unmount, so that a read finishing late does not set state on a page that is
    // gone.
    let live = true;
    void (async () => {
      // The page reads the codes from the support folder and makes that file the app's one.
      Common.drivingCodeJson = `${await platform().paths.applicationSupport()}/drivingCode.json`;
      const read = await loadDrivingCodes(Common.drivingCodeJson);
      if (live) setCodes(read);
    })();
    return () => {
      live = false;
    };
  }, []);

  const show = () => {
    const driving = sampleDriving();
    void openMeasureResult(driving, {
      variant: "test",
      // Uses the codes from the render in which the button was pressed: a dialog opened before the
      // read has finished keeps the earlier list.
      onDetail: () => {
        const list = splitResultDetail(driving.result_detail);
        console.log(`resultDetail : ${JSON.stringify(list)}`);
        void openMeasureDetail(driving.result, collectCodes(list, codes), "test");
      },
    });
  };

  return (
    <div className="test-page">
      <button type="button" onClick={show} className="text-button">
        항타 결과 출력
      </button>
    </div>
  );
}
