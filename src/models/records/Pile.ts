/*
 * Converts a pile and the whole tree below it between JSON and typed records: drivings, their data
 * files and the camera samples. `fromJson` builds the tree from the top down, each level handing
 * its nested objects to the next class. For writing there are two parallel trees, Maps through
 * `toJson` and plain objects through `toPlainJson`, and `toJsonText` offers both to the native
 * writer. The two have to agree in keys and order, or the text would depend on which one was used.
 */
import {
  type Json,
  type JsonNumber,
  type JsonObject,
  plainJsonNumber,
  plainJsonText,
  writePlainJson,
} from "../../../formats/json";
import {
  assignInit,
  checkObject,
  type Init,
  plainRecords,
  readInt,
  readNum,
  readRecords,
  readText,
  writeRecords,
} from "./fields";
import { Driving } from "./Driving";

const record = "Pile";

/** A pile with its drivings, oldest first (file pile.json of a site folder). */
export class Pile {
  /**
   * An absent id stays null here; there is no fallback to 0 as for hammers and local sites.
   */
  id: number | null = null;
  proj_local_id: number | null = null;
  pile_number: string | null = null;
  lat: JsonNumber | null = null;
  lon: JsonNumber | null = null;
  pile_type: string | null = null;
  /**
   * The pile's lengths, diameter and thickness are text, while `pile_penetration` is a number, so
   * arithmetic on them needs parsing first.
   */
  pile_length: string | null = null;
  pile_driv_state: string | null = null;
  hamm_id: number | null = null;
  set_stand_avg: JsonNumber | null = null;
  driv_stand_cnt: number | null = null;
  driv_stand_height: JsonNumber | null = null;
  pile_diameter: string | null = null;
  pile_thickness: string | null = null;
  pile_length_design: string | null = null;
  pile_sub_length: string | null = null;
  pile_length_lower: string | null = null;
  pile_length_middle: string | null = null;
  pile_length_upper: string | null = null;
  pile_length_single: string | null = null;
  pile_penetration: JsonNumber | null = null;
  last_super_intendent: string | null = null;
  /**
   * Null and an empty list are separate states, so code that loops over the drivings has to handle
   * null.
   */
  pileDriving: Driving[] | null = null;

  constructor(init?: Init<Pile>) {
    // The field initialisers have run by now, so every field is null before `init` is applied;
    // `fromJson` passes no `init` and starts from that state.
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): Pile {
    // Comes before the reads, which take `o` to be an object.
    checkObject(o, record);
    const r = new Pile();
    // Only the keys named in this method are taken over. A key that is not listed here is dropped,
    // and reading a file and writing it again loses it.
    r.id = readInt(o, "id", record);
    r.proj_local_id = readInt(o, "proj_local_id", record);
    r.pile_number = readText(o, "pile_number", record);
    r.lat = readNum(o, "lat", record);
    r.lon = readNum(o, "lon", record);
    r.pile_type = readText(o, "pile_type", record);
    r.pile_length = readText(o, "pile_length", record);
    r.pile_driv_state = readText(o, "pile_driv_state", record);
    r.hamm_id = readInt(o, "hamm_id", record);
    r.set_stand_avg = readNum(o, "set_stand_avg", record);
    r.driv_stand_cnt = readInt(o, "driv_stand_cnt", record);
    r.driv_stand_height = readNum(o, "driv_stand_height", record);
    r.pile_diameter = readText(o, "pile_diameter", record);
    r.pile_thickness = readText(o, "pile_thickness", record);
    r.pile_length_design = readText(o, "pile_length_design", record);
    r.pile_sub_length = readText(o, "pile_sub_length", record);
    r.pile_length_lower = readText(o, "pile_length_lower", record);
    r.pile_length_middle = readText(o, "pile_length_middle", record);
    r.pile_length_upper = readText(o, "pile_length_upper", record);
    r.pile_length_single = readText(o, "pile_length_single", record);
    r.pile_penetration = readNum(o, "pile_penetration", record);
    r.last_super_intendent = readText(o, "last_super_intendent", record);
    // `Driving.fromJson` creates its instance by class name, so it works without a `this`. It goes
    // on to read the edited part, the data file and the samples, which makes this line the bulk of
    // the work for a large pile.
    r.pileDriving = readRecords(o, "pileDriving", record, Driving.fromJson);
    return r;
  }

  toJson(): JsonObject {
    // Insertion order is the key order of the output. All 23 keys are set whether or not the field
    // is null, so an empty pile still writes its full set of keys.
    return new Map<string, Json>()
      .set("id", this.id)
      .set("proj_local_id", this.proj_local_id)
      .set("pile_number", this.pile_number)
      .set("lat", this.lat)
      .set("lon", this.lon)
      .set("pile_type", this.pile_type)
      .set("pile_length", this.pile_length)
      .set("pile_driv_state", this.pile_driv_state)
      .set("hamm_id", this.hamm_id)
      .set("set_stand_avg", this.set_stand_avg)
      .set("driv_stand_cnt", this.driv_stand_cnt)
      .set("driv_stand_height", this.driv_stand_height)
      .set("pile_diameter", this.pile_diameter)
      .set("pile_thickness", this.pile_thickness)
      .set("pile_length_design", this.pile_length_design)
      .set("pile_sub_length", this.pile_sub_length)
      .set("pile_length_lower", this.pile_length_lower)
      .set("pile_length_middle", this.pile_length_middle)
      .set("pile_length_upper", this.pile_length_upper)
      .set("pile_length_single", this.pile_length_single)
      .set("pile_penetration", this.pile_penetration)
      .set("last_super_intendent", this.last_super_intendent)
      .set("pileDriving", writeRecords(this.pileDriving));
  }

  /** The JSON form as a plain object for the native writer (see `writePlainJson`). */
  toPlainJson(): unknown {
    // Mirrors `toJson` key by key. Numbers and texts go through `plainJsonNumber` and
    // `plainJsonText` instead of being copied directly, and a new field needs the helper for its
    // type. `plainRecords` does the same for the drivings, which reach their samples through
    // `plainCore`.
    return {
      id: plainJsonNumber(this.id),
      proj_local_id: plainJsonNumber(this.proj_local_id),
      pile_number: plainJsonText(this.pile_number),
      lat: plainJsonNumber(this.lat),
      lon: plainJsonNumber(this.lon),
      pile_type: plainJsonText(this.pile_type),
      pile_length: plainJsonText(this.pile_length),
      pile_driv_state: plainJsonText(this.pile_driv_state),
      hamm_id: plainJsonNumber(this.hamm_id),
      set_stand_avg: plainJsonNumber(this.set_stand_avg),
      driv_stand_cnt: plainJsonNumber(this.driv_stand_cnt),
      driv_stand_height: plainJsonNumber(this.driv_stand_height),
      pile_diameter: plainJsonText(this.pile_diameter),
      pile_thickness: plainJsonText(this.pile_thickness),
      pile_length_design: plainJsonText(this.pile_length_design),
      pile_sub_length: plainJsonText(this.pile_sub_length),
      pile_length_lower: plainJsonText(this.pile_length_lower),
      pile_length_middle: plainJsonText(this.pile_length_middle),
      pile_length_upper: plainJsonText(this.pile_length_upper),
      pile_length_single: plainJsonText(this.pile_length_single),
      pile_penetration: plainJsonNumber(this.pile_penetration),
      last_super_intendent: plainJsonText(this.last_super_intendent),
      pileDriving: plainRecords(this.pileDriving),
    };
  }

  /**
   * The compact text of the JSON form, `stringifyJson(this.toJson())`, written without building
   * the Maps: a pile of a big site holds thousands of camera samples.
   */
  toJsonText(): string {
    // Both forms are passed as functions, so neither tree is built until `writePlainJson` asks for
    // it. Passing `this.toJson()` directly would build the Maps on each call and lose the saving.
    return writePlainJson(
      () => this.toPlainJson(),
      () => this.toJson(),
    );
  }
}
