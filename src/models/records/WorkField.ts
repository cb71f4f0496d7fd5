/*
 * Maps a work field to and from JSON: {"wf_nm":"a"} reads with ID null and is written back with
 * "ID":null in front, while "ID":true or "ID":7.0 throws.
 */
import type { Json, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type Init, readInt, readText } from "./fields";

const record = "WorkField";

/** A work field (sub-site) of a project. */
export class WorkField {
  ID: number | null = null;
  wf_nm: string | null = null;

  constructor(init?: Init<WorkField>) {
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): WorkField {
    checkObject(o, record);
    const r = new WorkField();
    r.ID = readInt(o, "ID", record);
    r.wf_nm = readText(o, "wf_nm", record);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>().set("ID", this.ID).set("wf_nm", this.wf_nm);
  }
}
