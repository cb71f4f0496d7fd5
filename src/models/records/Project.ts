/*
 * Converts a company project between JSON and a typed record with its list of work fields.
 * `fromJson` hands each nested object to `WorkField`, and `toJson` writes the list back under the
 * same key.
 */
import type { Json, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type Init, readInt, readRecords, readText, writeRecords } from "./fields";
import { WorkField } from "./WorkField";

const record = "Project";

/** A project of the user's company (server list "/project"). */
export class Project {
  /**
   * This is the project's own number, read from "ID" and null when absent; the local site record
   * instead has `proj_id`, which falls back to 0.
   */
  ID: number | null = null;
  sido_id: number | null = null;
  sgg_id: number | null = null;
  proj_nm: string | null = null;
  supervisor: string | null = null;
  workfields: WorkField[] | null = null;

  constructor(init?: Init<Project>) {
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): Project {
    checkObject(o, record);
    const r = new Project();
    r.ID = readInt(o, "ID", record);
    r.sido_id = readInt(o, "sido_id", record);
    r.sgg_id = readInt(o, "sgg_id", record);
    r.proj_nm = readText(o, "proj_nm", record);
    r.supervisor = readText(o, "supervisor", record);
    // Read last, but key order in the source does not matter, since values are looked up by name.
    r.workfields = readRecords(o, "workfields", record, WorkField.fromJson);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>()
      .set("ID", this.ID)
      .set("sido_id", this.sido_id)
      .set("sgg_id", this.sgg_id)
      .set("proj_nm", this.proj_nm)
      .set("supervisor", this.supervisor)
      .set("workfields", writeRecords(this.workfields));
  }
}
