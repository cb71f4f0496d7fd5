import type { Json, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type FieldSource, type Init, readBool, readInt, readText } from "./fields";

const record = "MProject";

/**
 * A local site: one work field of one project, or a site created on the phone (file
 * workspace.json). "id", "proj_id" and "wf_id" are never absent: 0 when not given.
 */
export class MProject {
  id: number = 0;
  sido_id: number | null = null;
  sgg_id: number | null = null;
  proj_id: number = 0;
  wf_id: number = 0;
  proj_nm: string | null = null;
  supervisor: string | null = null;
  wf_nm: string | null = null;
  deletable: boolean | null = null;

  constructor(init?: Init<MProject>) {
    assignInit(this, init);
  }

  static fromJson(o: FieldSource): MProject {
    checkObject(o, record);
    const r = new MProject();
    r.id = readInt(o, "id", record) ?? 0;
    r.sido_id = readInt(o, "sido_id", record);
    r.sgg_id = readInt(o, "sgg_id", record);
    r.proj_id = readInt(o, "proj_id", record) ?? 0;
    r.wf_id = readInt(o, "wf_id", record) ?? 0;
    r.proj_nm = readText(o, "proj_nm", record);
    r.supervisor = readText(o, "supervisor", record);
    r.wf_nm = readText(o, "wf_nm", record);
    r.deletable = readBool(o, "deletable", record);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>()
      .set("id", this.id)
      .set("sido_id", this.sido_id)
      .set("sgg_id", this.sgg_id)
      .set("proj_id", this.proj_id)
      .set("wf_id", this.wf_id)
      .set("proj_nm", this.proj_nm)
      .set("supervisor", this.supervisor)
      .set("wf_nm", this.wf_nm)
      .set("deletable", this.deletable);
  }

  /** Names the site's folder and keys its piles in upload.json; an absent part reads "null". */
  toCombined(): string {
    return `${this.proj_nm ?? "null"}_${this.wf_nm ?? "null"}_${this.supervisor ?? "null"}`;
  }
}
