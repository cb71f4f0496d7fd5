/*
 * Converts one entry of the device list between its JSON object and a typed record with a numeric
 * ID and a text guid.
 */
import type { Json, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type Init, readInt, readText } from "./fields";

const record = "Device";

/** A registered measuring phone (server list "/device"). */
export class Device {
  ID: number | null = null;
  dev_guid: string | null = null;

  constructor(init?: Init<Device>) {
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): Device {
    checkObject(o, record);
    const r = new Device();
    // The key is upper case "ID"; a lower case "id" would be a different key.
    r.ID = readInt(o, "ID", record);
    r.dev_guid = readText(o, "dev_guid", record);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>().set("ID", this.ID).set("dev_guid", this.dev_guid);
  }
}
