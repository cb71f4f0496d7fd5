import { isJsonObject, type Json, type JsonObject, numberValue, Real } from "../formats/json";
import type { ControlValues } from "./driving";

// What the app hands a camera activity in "setCameraActivity" and "startMeasure", read the same
// way by every activity (the optical one and the simulator), so that both refuse alike.

export interface CameraSetup {
  guid: string;
  hammer: JsonObject | null;
  offline: boolean;
  /** The offline run's control values; null in remote mode. */
  control: ControlValues | null;
}

/** The control values of a map with "set_stand_avg" and "driv_stand_cnt"; null otherwise. */
export function controlFrom(v: Json): ControlValues | null {
  if (!isJsonObject(v)) return null;
  const avg = v.get("set_stand_avg");
  const cnt = v.get("driv_stand_cnt");
  const type = v.get("hamm_type") ?? null;
  if (typeof avg !== "number" && !(avg instanceof Real)) return null;
  if (typeof cnt !== "number" || !Number.isInteger(cnt)) return null;
  if (type !== null && typeof type !== "string") return null;
  return { hammType: type, setStandAvg: numberValue(avg), drivStandCnt: cnt };
}

/**
 * "setCameraActivity"'s arguments `[guid, hammer, offline, control]`; when they are not of that
 * form, the reason as a text (the caller answers it as BAD_ARGUMENTS).
 */
export function readCameraSetup(args: Json): CameraSetup | string {
  if (!Array.isArray(args) || args.length < 3) return "setCameraActivity expects [guid, hammer, offline, …]";
  const [guid, hammer, offline, control] = args;
  if (typeof guid !== "string") return "the device GUID is not a text";
  if (hammer !== null && !isJsonObject(hammer)) return "the hammer is not a map";
  if (typeof offline !== "boolean") return "the offline flag is not a boolean";
  if (!offline) return { guid, hammer, offline, control: null };
  const values = controlFrom(control ?? null);
  if (values === null) {
    return 'offline needs a map with "hamm_type", "set_stand_avg" (number) and "driv_stand_cnt" (integer)';
  }
  return { guid, hammer, offline, control: values };
}
