/*
 * Wraps the service's endpoints in typed methods that turn JSON answers into records. Requests go
 * through `call`, which adds the base URL, the headers and a time limit. The GET endpoints that
 * answer a list share `list`, which also checks the answer and reads its entries. The client keeps
 * no login state: the caller takes the token from `login` and passes the full header value to the
 * other methods.
 */
import { Device, DrivingCode, Hammer, Project, Sgg, Sido, Token, User } from "../models/records";
import { type Json, jsonObject, stringifyJson } from "../../formats/json";
import type { Http, HttpRequest } from "../platform/ports";
import { headers, jsonAnswer, listAnswer, objectAnswer, send } from "./restCall";

// The REST endpoints of the service, one method per endpoint. `authorization` is the whole value
// of the "Authorization" header ("Bearer …"); null leaves the header out.

export interface ClientTimeouts {
  /** Milliseconds for one ordinary request, connection to last byte of the answer. */
  requestMs: number;
  /** Milliseconds for a request that carries files. */
  uploadMs: number;
}

export class RestClient {
  constructor(
    private readonly http: Http,
    /** REST base URL: the server's base followed by "/api/v1". */
    readonly baseUrl: string,
    private readonly timeouts: ClientTimeouts,
  ) {}

  /**
   * Sends no Authorization header. Passing null for `accept` leaves out the Accept header, while
   * omitting the argument asks for JSON. An answer without "access_token" throws instead of giving
   * an empty Token.
   */
  async login(account: string, password: string, accept: string | null = "application/json"): Promise<Token> {
    const body = jsonObject([
      ["usr_account", account],
      ["usr_pw", password],
    ]);
    const answer = await this.call("POST", "/login", accept === null ? {} : { Accept: accept }, {
      body: { kind: "text", contentType: "application/json; charset=utf-8", text: stringifyJson(body) },
    });
    return objectAnswer(jsonAnswer(answer, "POST /login"), "POST /login", (o) => Token.fromJson(o));
  }

  /** The answer is plain text. */
  async logout(authorization: string | null): Promise<string> {
    // The body is returned as it came, without the JSON step the other methods use.
    return (await this.call("GET", "/logout", { Authorization: authorization })).body;
  }

  getSidoes(authorization: string | null): Promise<Sido[]> {
    return this.list("/sido", authorization, {}, (o) => Sido.fromJson(o));
  }

  getSggs(authorization: string | null): Promise<Sgg[]> {
    return this.list("/sgg", authorization, {}, (o) => Sgg.fromJson(o));
  }

  getProjects(authorization: string | null, compId: number): Promise<Project[]> {
    return this.list("/project", authorization, { comp_id: String(compId) }, (o) => Project.fromJson(o));
  }

  getDevices(authorization: string | null, devGuid: string): Promise<Device[]> {
    return this.list("/device", authorization, { dev_guid: devGuid }, (o) => Device.fromJson(o));
  }

  getDrivingCodes(authorization: string | null): Promise<DrivingCode[]> {
    return this.list("/driving_result_code", authorization, {}, (o) => DrivingCode.fromJson(o));
  }

  getHammers(authorization: string | null, compId: number): Promise<Hammer[]> {
    return this.list("/hammer", authorization, { comp_id: String(compId) }, (o) => Hammer.fromJson(o));
  }

  /**
   * Answers a list even though it asks for one account, so the caller has to pick the entry and
   * handle an empty list.
   */
  getUser(authorization: string | null, usrAccount: string): Promise<User[]> {
    return this.list("/user", authorization, { usr_account: usrAccount }, (o) => User.fromJson(o));
  }

  /** One picture (a device path) for a driving; the answer is any JSON. */
  async errorImages(authorization: string | null, drivId: string, file: string): Promise<Json> {
    // The time limit given here replaces the ordinary one, since the request carries a file.
    const answer = await this.call(
      "POST",
      "/driv/errorimg",
      { Authorization: authorization },
      {
        body: {
          kind: "multipart",
          fields: [{ name: "driv_id", value: drivId }],
          files: [{ name: "files", path: file }],
        },
        timeoutMs: this.timeouts.uploadMs,
      },
    );
    return jsonAnswer(answer, "POST /driv/errorimg");
  }

  /**
   * `read` takes its type from the third parameter of listAnswer, so the two cannot drift apart.
   * The path also serves as the name of the call, such as "GET /sido".
   */
  private async list<T>(
    path: string,
    authorization: string | null,
    query: Record<string, string>,
    read: Parameters<typeof listAnswer<T>>[2],
  ): Promise<T[]> {
    const answer = await this.call("GET", path, { Authorization: authorization }, { query });
    return listAnswer(jsonAnswer(answer, `GET ${path}`), `GET ${path}`, read);
  }

  /**
   * `path` must begin with "/", as it is joined to the base URL directly. `extra` is spread last
   * so that its timeoutMs wins over requestMs; moved up, uploads would get the ordinary limit.
   */
  private call(
    method: HttpRequest["method"],
    path: string,
    header: Record<string, string | null>,
    extra: Partial<Pick<HttpRequest, "query" | "body" | "timeoutMs">> = {},
  ) {
    return send(this.http, {
      method,
      url: `${this.baseUrl}${path}`,
      headers: headers(header),
      timeoutMs: this.timeouts.requestMs,
      ...extra,
    });
  }
}
