import type { JsonObject } from "../../../formats/json";
import { DrivingCore } from "./DrivingCore";
import { assignInit, checkObject, type Init } from "./fields";

/** The edited part of a driving, when the camera component reports one: a driving without "sub_driving". */
export class SubDriving extends DrivingCore {
  constructor(init?: Init<SubDriving>) {
    super();
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): SubDriving {
    checkObject(o, "SubDriving");
    const r = new SubDriving();
    r.readCore(o, "SubDriving");
    return r;
  }

  toJson(): JsonObject {
    return this.writeCore(undefined);
  }

  /** The JSON form as a plain object for the native writer (see `writePlainJson`). */
  toPlainJson(): unknown {
    return this.plainCore(undefined);
  }
}
