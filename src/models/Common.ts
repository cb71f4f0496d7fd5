/// <reference types="socket.io-client" />
import type { JsonObject } from "../../formats/json";
import { safeSegment } from "../platform/dataFile";
import { restUrl, SERVER, socketUrl } from "./Server";
import { NO_ROOT_FOLDER } from "./failureTexts";

/**
 * The app-wide values, one of each for the whole run. Paths are device paths; a path that has not
 * been set yet is null.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches these values as members of Common
export class Common {
  /** REST base (scheme, host, port); the production set until the server choice confirms another. */
  static serverRest: string = restUrl(SERVER.Cloud);
  /** Control-link URL; the production set until the server choice confirms another. */
  static serverSocekt: string = socketUrl(SERVER.Cloud);

  static rootPath: string | null = null;
  static workSpaceJson: string | null = null;
  static uploadJson: string | null = null;
  static haengJeongJson: string | null = null;
  static drivingCodeJson: string | null = null;

  static offlinePath: string | null = null;
  static pileJson: string | null = null;
  static historyJson: string | null = null;

  /** Bearer access token for every REST call but the login; a secret, never logged. */
  static token: string | null = null;
  static userId: number | null = null;
  static userNick: string | null = null;
  static userAccount: string | null = null;
  static deviceGuid: string | null = null;
  static deviceId: number | null = null;
  /** The hammer handed to the camera component, in the JSON form of `Hammer`. */
  static hammerMap: JsonObject | null = null;
  /** The control-link connection, kept across screens. */
  static socket: SocketIOClient.Socket | null = null;
  static noNetworkAtStart = false;
  static offlineSelected = false;
  /** Time (ms since the epoch) of the back-key press that showed the quit notice. */
  static lastBackPress: number | null = null;

  static setRootPath(path: string): void {
    Common.rootPath = path;
    Common.workSpaceJson = `${path}/workspace.json`;
    Common.uploadJson = `${path}/upload.json`;
    Common.haengJeongJson = `${path}/haengJeong.json`;
    Common.drivingCodeJson = `${path}/drivingCode.json`;
  }

  static setOfflinePath(path: string): void {
    Common.offlinePath = path;
    Common.pileJson = `${path}/pile.json`;
    Common.historyJson = `${path}/history.json`;
  }

  /**
   * The folder of a site: the root folder and the site's combined name as one path segment, so a
   * name holding "/" or ".." cannot point anywhere else.
   */
  static siteFolder(combinedName: string): string {
    if (Common.rootPath === null) throw new Error(NO_ROOT_FOLDER);
    return `${Common.rootPath}/${safeSegment(combinedName)}`;
  }

  /**
   * The back-key rule: false, the screen stays; true, the app closed. The app-wide controller
   * installs the rule of controllers/backKeyRule.ts, so that the holder of the app-wide values
   * imports no controller; until then the screen stays.
   */
  static onWillPop: () => Promise<boolean> = () => Promise.resolve(false);

  /** Back to the start values (tests that run several starts in one process). */
  static reset(): void {
    Common.serverRest = restUrl(SERVER.Cloud);
    Common.serverSocekt = socketUrl(SERVER.Cloud);
    Common.rootPath = null;
    Common.workSpaceJson = null;
    Common.uploadJson = null;
    Common.haengJeongJson = null;
    Common.drivingCodeJson = null;
    Common.offlinePath = null;
    Common.pileJson = null;
    Common.historyJson = null;
    Common.token = null;
    Common.userId = null;
    Common.userNick = null;
    Common.userAccount = null;
    Common.deviceGuid = null;
    Common.deviceId = null;
    Common.hammerMap = null;
    Common.socket = null;
    Common.noNetworkAtStart = false;
    Common.offlineSelected = false;
    Common.lastBackPress = null;
  }
}
