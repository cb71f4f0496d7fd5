/*
 * Converts a driving's data file between JSON and a typed record holding a list of `RawData`
 * samples. `DrivingCore` reads it through `fromJson` for its `data_file` member and writes it back
 * through `toJson` or `toPlainJson`, depending on which form the whole driving is written in.
 */
import { type Json, type JsonObject, plainJsonNumber } from "../../../formats/json";
import {
  assignInit,
  checkObject,
  type Init,
  plainRecords,
  readInt,
  readRecords,
  writeRecords,
} from "./fields";
import { RawData } from "./RawData";

const record = "DataFile";

/** The data file of a driving. */
export class DataFile {
  driv_id: number | null = null;
  sub_id: number | null = null;
  pile_id: number | null = null;
  results: RawData[] | null = null;

  constructor(init?: Init<DataFile>) {
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): DataFile {
    checkObject(o, record);
    const r = new DataFile();
    r.driv_id = readInt(o, "driv_id", record);
    r.sub_id = readInt(o, "sub_id", record);
    r.pile_id = readInt(o, "pile_id", record);
    // `RawData.fromJson` can be passed detached because it names its class rather than using
    // `this`.
    r.results = readRecords(o, "results", record, RawData.fromJson);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>()
      .set("driv_id", this.driv_id)
      .set("sub_id", this.sub_id)
      .set("pile_id", this.pile_id)
      .set("results", writeRecords(this.results));
  }

  /** The JSON form as a plain object for the native writer (see `writePlainJson`). */
  toPlainJson(): unknown {
    // Keys and their order match `toJson`; a field added to one form has to be added to the other.
    return {
      driv_id: plainJsonNumber(this.driv_id),
      sub_id: plainJsonNumber(this.sub_id),
      pile_id: plainJsonNumber(this.pile_id),
      results: plainRecords(this.results),
    };
  }
}
