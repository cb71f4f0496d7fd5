import { Common } from "../models/Common";
import type { Device, DrivingCode, Hammer, Project, Sgg, Sido, User } from "../models/records";
import type { RestService } from "../networks/RestService";
import type { Json, JsonObject } from "../../formats/json";
import { Notifier } from "../platform/registry";

/** The one entry point for server calls; each operation passes the service's failure on. */
export class RestController extends Notifier {
  /** The answer of the last login or logout. */
  isLogin = false;

  constructor(readonly service: RestService) {
    super();
  }

  async login(account: string, password: string): Promise<boolean> {
    this.isLogin = await this.service.login(account, password);
    this.notify();
    return this.isLogin;
  }

  async logout(): Promise<boolean> {
    this.isLogin = await this.service.logout();
    this.notify();
    return this.isLogin;
  }

  getUser(account: string): Promise<User> {
    return this.service.getUser(account);
  }

  getSidoes(): Promise<Sido[]> {
    return this.service.getSidoes();
  }

  getSggs(): Promise<Sgg[]> {
    return this.service.getSggs();
  }

  getDrivingCodes(): Promise<DrivingCode[]> {
    return this.service.getDrivingCodes();
  }

  getWorkspaces(compId: number): Promise<Project[]> {
    return this.service.getProjects(compId);
  }

  getHammers(compId: number): Promise<Hammer[]> {
    return this.service.getHammers(compId);
  }

  getDevice(devGuid: string): Promise<Device> {
    return this.service.getDevice(devGuid);
  }

  /** One picture (a device path) for the driving with this id. */
  errorImg(file: string, drivId: string): Promise<Json> {
    return this.service.errorImages(file, drivId);
  }

  /** The files (device paths) in order, sent with the user id of `Common.userId`. */
  uploadWork(files: string[]): Promise<JsonObject> {
    return this.service.uploadWork(files, Common.userId);
  }
}
