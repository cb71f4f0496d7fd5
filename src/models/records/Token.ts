import type { Json, JsonObject } from "../../../formats/json";
import { checkObject, readText } from "./fields";
import { RecordReadError } from "./RecordReadError";

const record = "Token";

/** The login answer. Its bearer token is never absent: an answer without it is a failed reading. */
export class Token {
  accessToken: string;

  constructor(init: { accessToken: string }) {
    this.accessToken = init.accessToken;
  }

  static fromJson(o: JsonObject): Token {
    checkObject(o, record);
    const accessToken = readText(o, "access_token", record);
    if (accessToken === null)
      throw new RecordReadError(record, "access_token", `${record}에 "access_token" 값이 없습니다.`);
    return new Token({ accessToken });
  }

  toJson(): JsonObject {
    return new Map<string, Json>().set("access_token", this.accessToken);
  }
}
