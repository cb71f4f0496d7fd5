/*
 * Holds the shared fields of a driving and their three conversions: reading from JSON, writing as
 * an ordered Map, and writing as a plain object. A subclass does the outer work. `Driving`, for
 * instance, checks the object, calls `readCore`, then reads its own `sub_driving`; for writing it
 * converts that part first and passes the result in, so that it lands at its place among the
 * shared keys. The nested `data_file` and `raw` records are converted by their own classes in the
 * matching form.
 */
import {
  type Json,
  type JsonNumber,
  type JsonObject,
  plainJsonNumber,
  plainJsonNumbers,
  plainJsonText,
} from "../../../formats/json";
import {
  plainRecords,
  readInt,
  readNum,
  readNumbers,
  readRecord,
  readRecords,
  readText,
  writeNumbers,
  writeRecords,
} from "./fields";
import { DataFile } from "./DataFile";
import { RawData } from "./RawData";

/**
 * The fields that a driving and its edited part (`SubDriving`) share; a `Driving` adds
 * "sub_driving", written between "hamm_id" and "index".
 */
export abstract class DrivingCore {
  ID: number | null = null;
  pile_id: number | null = null;
  device_id: number | null = null;
  parent_id: number | null = null;
  super_intendent: string | null = null;
  /**
   * Measured values are `JsonNumber`, while counts and ids are plain `number`; the first are read
   * with `readNum`, the second with `readInt`.
   */
  driv_height: JsonNumber | null = null;
  driv_stand_cnt: number | null = null;
  driv_begin: string | null = null;
  driv_end: string | null = null;
  set_avg: JsonNumber | null = null;
  set_final: JsonNumber | null = null;
  reb_avg: JsonNumber | null = null;
  driv_cnt: number | null = null;
  common_point: string | null = null;
  fps: JsonNumber | null = null;
  err_rate: JsonNumber | null = null;
  result: string | null = null;
  /**
   * The samples can sit inside this record, under its `results`, or directly in `raw` below; both
   * lists hold `RawData`.
   */
  data_file: DataFile | null = null;
  set_data: JsonNumber[] | null = null;
  set_data_diff: JsonNumber[] | null = null;
  hamm_id: number | null = null;
  index: number | null = null;
  comment: string | null = null;
  result_detail: string | null = null;
  driv_no: number | null = null;
  raw: RawData[] | null = null;

  /**
   * Fills this instance in place and does not check `o` itself, so the caller runs `checkObject`
   * first, as `Driving.fromJson` does. `record` is the subclass's name, handed to each reader
   * instead of a name for this base class. If a reader throws, the instance stays partly filled;
   * `Driving.fromJson` then never returns it.
   */
  protected readCore(o: JsonObject, record: string): void {
    this.ID = readInt(o, "ID", record);
    this.pile_id = readInt(o, "pile_id", record);
    this.device_id = readInt(o, "device_id", record);
    this.parent_id = readInt(o, "parent_id", record);
    this.super_intendent = readText(o, "super_intendent", record);
    this.driv_height = readNum(o, "driv_height", record);
    this.driv_stand_cnt = readInt(o, "driv_stand_cnt", record);
    this.driv_begin = readText(o, "driv_begin", record);
    this.driv_end = readText(o, "driv_end", record);
    this.set_avg = readNum(o, "set_avg", record);
    this.set_final = readNum(o, "set_final", record);
    this.reb_avg = readNum(o, "reb_avg", record);
    this.driv_cnt = readInt(o, "driv_cnt", record);
    this.common_point = readText(o, "common_point", record);
    this.fps = readNum(o, "fps", record);
    this.err_rate = readNum(o, "err_rate", record);
    this.result = readText(o, "result", record);
    this.data_file = readRecord(o, "data_file", record, DataFile.fromJson);
    this.set_data = readNumbers(o, "set_data", record);
    this.set_data_diff = readNumbers(o, "set_data_diff", record);
    this.hamm_id = readInt(o, "hamm_id", record);
    this.index = readInt(o, "index", record);
    this.comment = readText(o, "comment", record);
    this.result_detail = readText(o, "result_detail", record);
    this.driv_no = readInt(o, "driv_no", record);
    this.raw = readRecords(o, "raw", record, RawData.fromJson);
  }

  /** The JSON form; `subDriving` is left out when undefined. */
  protected writeCore(subDriving: Json | undefined): JsonObject {
    // A Map keeps insertion order, so the order of these calls is the order of the keys. Null
    // fields are set too, which keeps their keys present in the output.
    const m = new Map<string, Json>()
      .set("ID", this.ID)
      .set("pile_id", this.pile_id)
      .set("device_id", this.device_id)
      .set("parent_id", this.parent_id)
      .set("super_intendent", this.super_intendent)
      .set("driv_height", this.driv_height)
      .set("driv_stand_cnt", this.driv_stand_cnt)
      .set("driv_begin", this.driv_begin)
      .set("driv_end", this.driv_end)
      .set("set_avg", this.set_avg)
      .set("set_final", this.set_final)
      .set("reb_avg", this.reb_avg)
      .set("driv_cnt", this.driv_cnt)
      .set("common_point", this.common_point)
      .set("fps", this.fps)
      .set("err_rate", this.err_rate)
      .set("result", this.result)
      .set("data_file", this.data_file === null ? null : this.data_file.toJson())
      .set("set_data", writeNumbers(this.set_data))
      .set("set_data_diff", writeNumbers(this.set_data_diff))
      .set("hamm_id", this.hamm_id);
    // Null and undefined differ here. `Driving` passes null when it has no edited part, which
    // gives "hamm_id", "sub_driving" (null), "index"; with undefined the key is missing and
    // "index" follows "hamm_id" directly. The chain is split at this point because setting the key
    // later would put it at the end.
    if (subDriving !== undefined) m.set("sub_driving", subDriving);
    return m
      .set("index", this.index)
      .set("comment", this.comment)
      .set("result_detail", this.result_detail)
      .set("driv_no", this.driv_no)
      .set("raw", writeRecords(this.raw));
  }

  /** The plain form of `writeCore` for the native writer (see `writePlainJson`). */
  protected plainCore(subDriving: unknown): Record<string, unknown> {
    // Has to list the same keys in the same order as `writeCore`, since `Pile.toJsonText` promises
    // the text of the Map form. Adding a shared field therefore means touching the declaration,
    // `readCore`, `writeCore` and this method.
    const o: Record<string, unknown> = {
      ID: plainJsonNumber(this.ID),
      pile_id: plainJsonNumber(this.pile_id),
      device_id: plainJsonNumber(this.device_id),
      parent_id: plainJsonNumber(this.parent_id),
      super_intendent: plainJsonText(this.super_intendent),
      driv_height: plainJsonNumber(this.driv_height),
      driv_stand_cnt: plainJsonNumber(this.driv_stand_cnt),
      driv_begin: plainJsonText(this.driv_begin),
      driv_end: plainJsonText(this.driv_end),
      set_avg: plainJsonNumber(this.set_avg),
      set_final: plainJsonNumber(this.set_final),
      reb_avg: plainJsonNumber(this.reb_avg),
      driv_cnt: plainJsonNumber(this.driv_cnt),
      common_point: plainJsonText(this.common_point),
      fps: plainJsonNumber(this.fps),
      err_rate: plainJsonNumber(this.err_rate),
      result: plainJsonText(this.result),
      data_file: this.data_file === null ? null : this.data_file.toPlainJson(),
      set_data: plainJsonNumbers(this.set_data),
      set_data_diff: plainJsonNumbers(this.set_data_diff),
      hamm_id: plainJsonNumber(this.hamm_id),
    };
    // Plain objects also keep the order in which such text keys are added, so the remaining five
    // are assigned after this one instead of standing in the literal above.
    if (subDriving !== undefined) o.sub_driving = subDriving;
    o.index = plainJsonNumber(this.index);
    o.comment = plainJsonText(this.comment);
    o.result_detail = plainJsonText(this.result_detail);
    o.driv_no = plainJsonNumber(this.driv_no);
    o.raw = plainRecords(this.raw);
    return o;
  }
}
