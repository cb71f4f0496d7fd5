/*
 * Converts a province and its nested Sgg list between parsed JSON and typed fields. A missing or
 * null key reads as null, a value of the wrong type throws, and one bad entry in the list fails
 * the whole province. Keys it does not read are lost on writing.
 */
import type { Json, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type Init, readInt, readRecords, readText, writeRecords } from "./fields";
import { Sgg } from "./Sgg";

const record = "Sido";

/** A province (server list "/sido", file haengJeong.json). */
export class Sido {
  ID: number | null = null;
  sido_nm: string | null = null;
  sggs: Sgg[] | null = null;

  constructor(init?: Init<Sido>) {
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): Sido {
    checkObject(o, record);
    const r = new Sido();
    r.ID = readInt(o, "ID", record);
    r.sido_nm = readText(o, "sido_nm", record);
    r.sggs = readRecords(o, "sggs", record, Sgg.fromJson);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>()
      .set("ID", this.ID)
      .set("sido_nm", this.sido_nm)
      .set("sggs", writeRecords(this.sggs));
  }
}
