import type { JsonObject } from "../platform/json";
import type { Http } from "../platform/ports";
import { headers, jsonAnswer, objectAnswer, send } from "./restCall";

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
    return objectAnswer(jsonAnswer(answer, what), what, (o) => o);
  }
}
