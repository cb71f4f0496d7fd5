import { Hammer, MProject } from "../models/records";
import { isJsonObject, type Json, type JsonObject } from "../../formats/json";
import type { Http } from "../platform/ports";
import { headers, jsonAnswer, objectAnswer, RestAnswerError, send } from "./restCall";

// The upload endpoint of the offline work, on the upload base (always the production host).

export class OfflineClient {
  constructor(
    private readonly http: Http,
    /** Upload base URL: "https://" + production host + "/app". */
    readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  /** "usr_id" and one file part "files" per device path, in the given order; answers a JSON object. */
  async uploadWork(authorization: string | null, usrId: string, files: string[]): Promise<JsonObject> {
    const answer = await send(this.http, {
      method: "POST",
      url: `${this.baseUrl}/offlineUpload.json`,
      headers: headers({ Authorization: authorization }),
      body: {
        kind: "multipart",
        fields: [{ name: "usr_id", value: usrId }],
        files: files.map((path) => ({ name: "files", path })),
      },
      timeoutMs: this.timeoutMs,
    });
    const what = "POST /offlineUpload.json";
    const o = objectAnswer(jsonAnswer(answer, what), what, (x) => x);
    // A success answer becomes the whole workspace.json: one that is not a workspace would cost
    // the phone its sites and hammers, and the day would pass for uploaded.
    if (!o.has("code")) checkWorkspace(o, what);
    return o;
  }
}

/** Throws unless `o` has the workspace's lists of sites ("project") and hammers ("hammer"). */
function checkWorkspace(o: JsonObject, what: string): void {
  const records = (key: string, read: (x: JsonObject) => unknown): void => {
    const list: Json | undefined = o.get(key);
    if (!Array.isArray(list)) throw new RestAnswerError(what, `작업 공간의 "${key}" 목록이 없습니다`);
    list.forEach((x, i) => {
      if (!isJsonObject(x))
        throw new RestAnswerError(what, `"${key}"의 ${i + 1}번째 항목이 JSON 객체가 아닙니다`);
      try {
        read(x);
      } catch (e) {
        throw new RestAnswerError(what, `"${key}"의 ${i + 1}번째 항목: ${(e as Error).message}`);
      }
    });
  };
  records("project", MProject.fromJson);
  records("hammer", Hammer.fromJson);
}
