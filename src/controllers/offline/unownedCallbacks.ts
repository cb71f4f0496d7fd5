import { Common } from "../../models/Common";
import { PopUp } from "../../models/PopUp";
import { formatDate } from "../../../formats/dateFormat";
import { errorText } from "../../platform/errorText";
import { type Json, stringifyJson } from "../../../formats/json";
import { platform } from "../../platform/platform";
import { type CameraChannel, cameraChannel } from "../CameraChannel";
import { OfflineController } from "./OfflineController";
import { forgetRunTarget, keptRunTarget, type RunTarget } from "./runTarget";

// The camera's callbacks that no run and no remote session holds. They come from an activity
// that outlived the app (the app was killed or reloaded while it measured). Nothing of them goes
// to the server. A result is stored to the pile its run was started for, when that run was kept
// and is recent; any other result is kept in a file of its own and the user is told where.

/** A kept run older than this is not trusted to be the one an unowned result belongs to. */
const KEPT_RUN_MAX_AGE_MS = 3 * 60 * 60 * 1000;

/** Where results that belong to no known run are kept, below the application support folder. */
export const UNCLAIMED_FOLDER = "unclaimed";

function recentTarget(): RunTarget | null {
  const target = keptRunTarget();
  if (target === null) return null;
  if (platform().clock.now() - target.runDate <= KEPT_RUN_MAX_AGE_MS) return target;
  forgetRunTarget(target);
  return null;
}

/** Writes a result that belongs to no known run into a file of its own; answers its path. */
async function keepUnclaimed(result: Json): Promise<string> {
  const root = Common.rootPath ?? (await platform().paths.applicationSupport());
  const folder = `${root}/${UNCLAIMED_FOLDER}`;
  const files = platform().files;
  const stamp = formatDate("yyyyMMdd_HHmmss", new Date(platform().clock.now()));
  let path = `${folder}/finishDriv_${stamp}.json`;
  for (let n = 2; await files.exists(path); n++) path = `${folder}/finishDriv_${stamp}_${n}.json`;
  await files.createFile(path);
  await files.writeText(path, stringifyJson(result));
  return path;
}

/**
 * Installs the keeper of unowned callbacks and asks an activity left attached from before the
 * start to close. Called once at start-up.
 */
export function keepUnownedCallbacks(channel: CameraChannel = cameraChannel): void {
  let run: OfflineController | null = null;
  const recovered = (): OfflineController | null => {
    if (run !== null) return run;
    const target = recentTarget();
    if (target === null) return null;
    run = new OfflineController({ channel, recovered: target });
    void run.onInit();
    return run;
  };
  channel.setUnowned({
    startDriv: (arg) => recovered()?.callbacks.startDriv?.(arg),
    frameData: (arg) => {
      const r = recovered();
      // Samples of no known run are only logged (by the channel): they are never relayed.
      if (r !== null) return r.callbacks.frameData?.(arg);
      return undefined;
    },
    finishDriv: async (arg) => {
      const r = recovered();
      if (r !== null) {
        await r.callbacks.finishDriv?.(arg);
        await r.finished;
        run = null;
        return undefined;
      }
      void channel.invoke("closeAndroid");
      try {
        const path = await keepUnclaimed(arg);
        void PopUp.showOneButtonPopUp(
          "측정 결과 보관",
          `어느 말뚝의 측정인지 알 수 없는 결과를 받았습니다.\n결과는 다음 파일에 보관했습니다.\n${path}`,
        );
      } catch (e) {
        // Not even a file could take it: the user sees it whole, to note it by hand.
        void PopUp.showOneButtonPopUp(
          "측정 결과 보관 실패",
          `어느 말뚝의 측정인지 알 수 없는 결과를 보관하지 못했습니다.\n${errorText(e)}\n${stringifyJson(arg)}`,
        );
      }
      return undefined;
    },
  });
  // An activity still in front from before the restart is asked to close.
  void channel
    .invoke("closeAndroid")
    .catch((e: unknown) => console.log(`closeAndroid 실패 : ${errorText(e)}`));
}
