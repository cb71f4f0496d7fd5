/*
 * Converts one history line between JSON and a flat typed record: the pile's number, the averages
 * and counts of a driving, and its result. It holds no nested records, so `fromJson` and `toJson`
 * are the whole path in and out.
 */
import type { Json, JsonNumber, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type FieldSource, type Init, readInt, readNum, readText } from "./fields";

const record = "MPile";

/** One line of the measurement history (file history.json). */
export class MPile {
  /**
   * Nullable, unlike the local `id` of a hammer, so an absent id stays null and is written as
   * null.
   */
  id: number | null = null;
  pile_number: string | null = null;
  set_avg: JsonNumber | null = null;
  set_final: JsonNumber | null = null;
  driv_cnt: number | null = null;
  result: string | null = null;
  err_rate: JsonNumber | null = null;
  drivNo: number | null = null;

  constructor(init?: Init<MPile>) {
    assignInit(this, init);
  }

  static fromJson(o: FieldSource): MPile {
    checkObject(o, record);
    const r = new MPile();
    r.id = readInt(o, "id", record);
    r.pile_number = readText(o, "pile_number", record);
    r.set_avg = readNum(o, "set_avg", record);
    r.set_final = readNum(o, "set_final", record);
    r.driv_cnt = readInt(o, "driv_cnt", record);
    r.result = readText(o, "result", record);
    r.err_rate = readNum(o, "err_rate", record);
    // The key is "drivNo" here but "driv_no" in a driving; using the other spelling would miss the
    // value in stored lines.
    r.drivNo = readInt(o, "drivNo", record);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>()
      .set("id", this.id)
      .set("pile_number", this.pile_number)
      .set("set_avg", this.set_avg)
      .set("set_final", this.set_final)
      .set("driv_cnt", this.driv_cnt)
      .set("result", this.result)
      .set("err_rate", this.err_rate)
      .set("drivNo", this.drivNo);
  }
}
