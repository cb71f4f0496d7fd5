import { Common } from "../models/Common";
import type { Device, DrivingCode, Hammer, Project, Sgg, Sido, User } from "../models/records";
import type { Json, JsonObject } from "../../formats/json";
import { platform } from "../platform/platform";
import { type Http, HttpNoAnswerError, NO_ANSWER_TEXTS } from "../platform/ports";
import { OfflineClient } from "./OfflineClient";
import { type ClientTimeouts, RestClient } from "./RestClient";
import { HttpStatusError } from "./restCall";
import { uploadBaseUrl } from "./uploadBase";

// The service as the app sees it: the bearer token, the login state, and one error text for every
// failed request. Nothing is retried. Requests have time-outs of our own so that a server that
// never answers cannot leave a busy indicator up for good: 30 s for an ordinary request and 120 s
// for one that carries files (the device's Http adds 10 s for establishing the connection).
//
// Passwords and tokens never reach the log or an error text.

export const DEFAULT_TIMEOUTS: ClientTimeouts = { requestMs: 30_000, uploadMs: 120_000 };

export const NO_TOKEN_TEXT = "로그인 정보가 없습니다. 다시 로그인해 주세요.";

export interface RestServiceOptions {
  http?: Http;
  /** REST base URL; default `Common.serverRest` + "/api/v1" at the moment of creation. */
  restBase?: string;
  /** Upload base URL; default "https://" + production host + "/app". */
  uploadBase?: string;
  timeouts?: Partial<ClientTimeouts>;
}

export class RestService {
  readonly client: RestClient;
  readonly offlineClient: OfflineClient;
  /** Access token of this service's own last login; a secret. */
  token: string | null = null;
  isLogin = false;
  /** Text of the last failed request. */
  errorMessage: string | null = null;

  constructor(options: RestServiceOptions = {}) {
    const http = options.http ?? platform().http;
    const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.client = new RestClient(http, options.restBase ?? `${Common.serverRest}/api/v1`, timeouts);
    this.offlineClient = new OfflineClient(http, options.uploadBase ?? uploadBaseUrl(), timeouts.uploadMs);
  }

  async login(account: string, password: string): Promise<boolean> {
    console.log(`>>>>> 로그인 시도 : ${account} ${this.client.baseUrl}`);
    const token = await this.run(() => this.client.login(account, password));
    this.token = token.accessToken;
    Common.token = token.accessToken;
    this.isLogin = true;
    console.log(`>>>>> 로그인 성공 : ${account}`);
    return true;
  }

  async logout(): Promise<boolean> {
    if (!this.isLogin) return false;
    console.log("로그아웃 시도 : ");
    const answer = await this.run(() => this.client.logout(`Bearer ${this.token}`));
    console.log(`레트로핏 : ${answer}`);
    return true;
  }

  getSidoes(): Promise<Sido[]> {
    return this.withBearer((auth) => this.client.getSidoes(auth));
  }

  getSggs(): Promise<Sgg[]> {
    return this.withBearer((auth) => this.client.getSggs(auth));
  }

  getProjects(compId: number): Promise<Project[]> {
    return this.withBearer((auth) => this.client.getProjects(auth, compId));
  }

  getDevices(devGuid: string): Promise<Device[]> {
    return this.withBearer((auth) => this.client.getDevices(auth, devGuid));
  }

  /** The first device of the list; an empty list fails. */
  async getDevice(devGuid: string): Promise<Device> {
    const devices = await this.getDevices(devGuid);
    if (devices.length === 0) throw new Error(`등록된 기기를 찾을 수 없습니다: ${devGuid}`);
    return devices[0];
  }

  getDrivingCodes(): Promise<DrivingCode[]> {
    return this.withBearer((auth) => this.client.getDrivingCodes(auth));
  }

  getHammers(compId: number): Promise<Hammer[]> {
    return this.withBearer((auth) => this.client.getHammers(auth, compId));
  }

  /** The first user of the list; an empty list (an account the server does not know) fails. */
  async getUser(account: string): Promise<User> {
    const users = await this.withBearer((auth) => this.client.getUser(auth, account));
    if (users.length === 0) throw new Error(`사용자 정보를 찾을 수 없습니다: ${account}`);
    return users[0];
  }

  errorImages(file: string, drivId: string): Promise<Json> {
    return this.withBearer((auth) => this.client.errorImages(auth, drivId, file));
  }

  uploadWork(files: string[], usrId: number | null): Promise<JsonObject> {
    return this.withBearer((auth) => this.offlineClient.uploadWork(auth, String(usrId), files));
  }

  /** Sends with "Bearer " + `Common.token` as it is now; without a token nothing is sent. */
  private withBearer<T>(call: (authorization: string) => Promise<T>): Promise<T> {
    const token = Common.token;
    if (token === null || token === "") return Promise.reject(new Error(NO_TOKEN_TEXT));
    return this.run(() => call(`Bearer ${token}`));
  }

  /** One request, its failure turned into the error text that callers show. */
  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      if (err instanceof HttpStatusError) {
        this.errorMessage = `Request failed\nStatus: ${err.status}\nReason: ${err.statusMessage ?? "null"}`;
        console.log(`레트로핏 에러 : ${this.errorMessage}`);
        throw new Error(this.errorMessage);
      }
      if (err instanceof HttpNoAnswerError) {
        // The bridge hands this class over as itself, with its reason.
        this.errorMessage = NO_ANSWER_TEXTS[err.reason] ?? NO_ANSWER_TEXTS.other;
        console.log(`레트로핏 에러 : ${err.message}`);
        throw new Error(this.errorMessage);
      }
      throw err; // an answer of the wrong shape passes on with its own text
    }
  }
}
