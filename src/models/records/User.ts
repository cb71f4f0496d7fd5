/*
 * Reads and writes a user with strict types. An absent or null key gives a null field, a value of
 * the wrong type throws, and toJson writes the three keys in a fixed order, nulls included.
 */
import type { Json, JsonObject } from "../../../formats/json";
import { assignInit, checkObject, type Init, readInt, readText } from "./fields";

const record = "User";

/** The logged-in user (server list "/user"). */
export class User {
  ID: number | null = null;
  comp_id: number | null = null;
  usr_nick: string | null = null;

  constructor(init?: Init<User>) {
    assignInit(this, init);
  }

  static fromJson(o: JsonObject): User {
    checkObject(o, record);
    const r = new User();
    r.ID = readInt(o, "ID", record);
    r.comp_id = readInt(o, "comp_id", record);
    r.usr_nick = readText(o, "usr_nick", record);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, Json>()
      .set("ID", this.ID)
      .set("comp_id", this.comp_id)
      .set("usr_nick", this.usr_nick);
  }
}
