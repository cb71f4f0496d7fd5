/*
 * Converts a district between JSON and a flat typed record with an ID, a code, a name and the code
 * of its province.
 */
import type { Json, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type Init, readInt, readText } from "./fields";

const record = "Sgg";

/** A district of a province. */
export class Sgg {
  ID: number | null = null;
  sgg_cd: string | null = null;
  sgg_nm: string | null = null;
  /**
   * Refers to the province by its text code, whereas projects and local sites hold a numeric
   * `sido_id`; the two can't be compared directly.
   */
  sido_cd: string | null = null;

  constructor(init?: Init<Sgg>) {
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): Sgg {
    checkObject(o, record);
    const r = new Sgg();
    r.ID = readInt(o, "ID", record);
    r.sgg_cd = readText(o, "sgg_cd", record);
    r.sgg_nm = readText(o, "sgg_nm", record);
    r.sido_cd = readText(o, "sido_cd", record);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>()
      .set("ID", this.ID)
      .set("sgg_cd", this.sgg_cd)
      .set("sgg_nm", this.sgg_nm)
      .set("sido_cd", this.sido_cd);
  }
}
