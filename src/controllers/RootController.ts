import { Common } from "../models/Common";
import { restUrl, SERVER, serverFromIndex, socketUrl } from "../models/Server";
import { Nav } from "../platform/navigator";
import { platform } from "../platform/platform";
import { Notifier } from "../platform/registry";

export const debugServerKey = "debugServer";

/**
 * The server choice. It starts on the stored set (Test when none is stored, or when the stored
 * index names no set) but applies nothing until the choice is confirmed: until then the app keeps
 * the production set.
 */
export class RootController extends Notifier {
  selection: SERVER;

  constructor() {
    super();
    this.selection = serverFromIndex(platform().settings.getInt(debugServerKey)) ?? SERVER.Test;
  }

  select(set: SERVER): void {
    this.selection = set;
    this.notify();
  }

  /** Points the REST and control-link addresses at the set. */
  switchServer(set: SERVER): void {
    Common.serverRest = restUrl(set);
    Common.serverSocekt = socketUrl(set);
  }

  /** "설정 완료": applies and stores the selection, then goes to the start screen. */
  confirm(): void {
    this.switchServer(this.selection);
    platform().settings.setInt(debugServerKey, this.selection);
    void Nav.push("/offlogin");
  }
}
