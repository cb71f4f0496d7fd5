import type { JsonObject } from "../../../formats/json";
import { DrivingCore } from "./DrivingCore";
import { assignInit, checkObject, type Init, readRecord } from "./fields";
import { SubDriving } from "./SubDriving";

const record = "Driving";

/** One measured driving of a pile (the camera's result, file pile.json). */
export class Driving extends DrivingCore {
  sub_driving: SubDriving | null = null;

  constructor(init?: Init<Driving>) {
    super();
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): Driving {
    checkObject(o, record);
    const r = new Driving();
    r.readCore(o, record);
    r.sub_driving = readRecord(o, "sub_driving", record, SubDriving.fromJson);
    return r;
  }

  toJson(): JsonObject {
    return this.writeCore(this.sub_driving === null ? null : this.sub_driving.toJson());
  }

  /** The JSON form as a plain object for the native writer (see `writePlainJson`). */
  toPlainJson(): unknown {
    return this.plainCore(this.sub_driving === null ? null : this.sub_driving.toPlainJson());
  }
}
