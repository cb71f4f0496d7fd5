import {
  type Json,
  type JsonNumber,
  type JsonObject,
  plainJsonNumbers,
  plainJsonText,
} from "../../../formats/json";
import { assignInit, checkObject, type Init, readNumbers, readText, writeNumbers } from "./fields";

const record = "RawData";

/** One sample of the camera component. */
export class RawData {
  time: string | null = null;
  value: JsonNumber[] | null = null;

  constructor(init?: Init<RawData>) {
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): RawData {
    checkObject(o, record);
    const r = new RawData();
    r.time = readText(o, "time", record);
    r.value = readNumbers(o, "value", record);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>().set("time", this.time).set("value", writeNumbers(this.value));
  }

  /** The JSON form as a plain object for the native writer (see `writePlainJson`). */
  toPlainJson(): unknown {
    return { time: plainJsonText(this.time), value: plainJsonNumbers(this.value) };
  }
}
