/*
 * Converts a hammer between JSON and a typed record that carries two separate numbers, a local
 * `id` and a nullable `ID`. The reader fills a new instance key by key, and `toJson` gives back
 * the same keys in a fixed order.
 */
import type { Json, JsonNumber, JsonObject } from "../../../formats/json";
import {
  assignInit,
  checkObject,
  type FieldSource,
  type Init,
  readBool,
  readInt,
  readNum,
  readText,
} from "./fields";

const record = "Hammer";

/**
 * A pile-driving hammer with its rig (server list "/hammer", file workspace.json).
 * "id" is the local id and never absent: 0 when not given.
 */
export class Hammer {
  /**
   * Differs from `ID` below only in case, and both are written as keys of their own, so mixing
   * them up still compiles in many places.
   */
  id: number = 0;
  ID: number | null = null;
  hamm_nm: string | null = null;
  hamm_type: string | null = null;
  hamm_weight: JsonNumber | null = null;
  hamm_no: string | null = null;
  hamm_boring: string | null = null;
  hamm_leader: JsonNumber | null = null;
  hamm_casing: JsonNumber | null = null;
  /**
   * Null means the source gave no value, which stays distinct from false when written back.
   */
  deletable: boolean | null = null;

  constructor(init?: Init<Hammer>) {
    assignInit(this, init);
  }

  static fromJson(o: FieldSource): Hammer {
    checkObject(o, record);
    const r = new Hammer();
    // `??` replaces only null or undefined. An object with just "ID": 7 gives `id` 0 and `ID` 7,
    // and after that a missing id can't be told from a stored 0.
    r.id = readInt(o, "id", record) ?? 0;
    r.ID = readInt(o, "ID", record);
    r.hamm_nm = readText(o, "hamm_nm", record);
    r.hamm_type = readText(o, "hamm_type", record);
    r.hamm_weight = readNum(o, "hamm_weight", record);
    r.hamm_no = readText(o, "hamm_no", record);
    r.hamm_boring = readText(o, "hamm_boring", record);
    r.hamm_leader = readNum(o, "hamm_leader", record);
    r.hamm_casing = readNum(o, "hamm_casing", record);
    r.deletable = readBool(o, "deletable", record);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>()
      .set("id", this.id)
      .set("ID", this.ID)
      .set("hamm_nm", this.hamm_nm)
      .set("hamm_type", this.hamm_type)
      .set("hamm_weight", this.hamm_weight)
      .set("hamm_no", this.hamm_no)
      .set("hamm_boring", this.hamm_boring)
      .set("hamm_leader", this.hamm_leader)
      .set("hamm_casing", this.hamm_casing)
      .set("deletable", this.deletable);
  }
}
