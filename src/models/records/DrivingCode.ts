/*
 * Converts a result code with its title and content between JSON and a typed record, the form in
 * which the detail dialog receives its codes.
 */
import type { Json, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type Init, readText } from "./fields";

const record = "DrivingCode";

/** A driving result code (server list "/driving_result_code", file drivingCode.json). */
export class DrivingCode {
  cd: string | null = null;
  title: string | null = null;
  content: string | null = null;

  constructor(init?: Init<DrivingCode>) {
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): DrivingCode {
    checkObject(o, record);
    const r = new DrivingCode();
    // Only these three keys are read, so others in the source are not written back by `toJson`.
    r.cd = readText(o, "cd", record);
    r.title = readText(o, "title", record);
    r.content = readText(o, "content", record);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>().set("cd", this.cd).set("title", this.title).set("content", this.content);
  }
}
