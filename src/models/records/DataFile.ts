import type { Json, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type Init, readInt, readRecords, writeRecords } from "./fields";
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
}
