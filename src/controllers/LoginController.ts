import { errorText } from "../platform/errorText";
import { Common } from "../models/Common";
import { PopUp } from "../models/PopUp";
import { type JsonObject, jsonObject } from "../../formats/json";
import { Nav } from "../platform/navigator";
import { platform } from "../platform/platform";
import { Get, Notifier } from "../platform/registry";
import { readCounter } from "./crashLog";
import { GlobalController } from "./GlobalController";
import { LoginAnswers } from "./loginAnswers";

// The registration screen's controller: the device number is checked against the server's
// device list, the device logs in on the control link, and the server's answer (handed on by the
// control link) stores the number and opens the PIN screen, or shows why it was refused.

/** The wait before the automatic step of a start without network. */
export const NO_NETWORK_STEP_MS = 300;
/** The server's reason that makes the stored number invalid. */
export const INVALID_DEVICE = "잘못된 장비정보입니다.";

export class LoginController extends Notifier {
  /** The text of the number field. */
  guidText = "";
  /** The number being registered. */
  guid: string | null = null;
  /** A "dev_login" is out and its answer has not come. */
  waiting = false;
  /** The last answer was a refusal. */
  refused = false;
  showForm = false;
  /** Why the last query of the number failed, as the user reads it; null when it did not fail. */
  failure: string | null = null;
  /** The query of a stored number failed: the screen offers a retry and a change of the number. */
  autoFailed = false;
  private initialised = false;

  private global(): GlobalController {
    return Get.find(GlobalController);
  }

  /** Start-up, once per screen. */
  onInit(): void {
    if (this.initialised) return;
    this.initialised = true;
    Get.put(this, LoginAnswers);
    const settings = platform().settings;
    this.guid = settings.getString("guid");
    if (this.guid !== null) Common.deviceGuid = this.guid;
    this.showForm = false;
    if (Common.noNetworkAtStart) {
      const devId = settings.getInt("devId");
      if (devId === null) {
        platform().clock.after(NO_NETWORK_STEP_MS, () => {
          void PopUp.showOneButtonPopUp("초기 설정 필요", "네트워크 연결을 후\n앱 초기 설정이 필요합니다.");
        });
      } else {
        Common.deviceId = devId;
        // The device logs in by itself as soon as the control link connects; a link that is up
        // already (the connection check of the start screen is not the link's) logs in now.
        const link = this.global().eventController;
        if (link !== null) {
          link.isLogined = true;
          if (link.isConnected && Common.deviceGuid !== null) link.login(Common.deviceGuid);
        }
        platform().clock.after(NO_NETWORK_STEP_MS, () => {
          void Nav.push("/pin", "");
        });
      }
    } else if (this.guid !== null && this.guid !== "") {
      void this.login();
    } else {
      this.showForm = true;
    }
    this.notify();
  }

  setGuidText(text: string): void {
    this.guidText = text;
    this.notify();
  }

  /** The stored number's query failed: the form, empty, to type another number. */
  changeNumber(): void {
    this.showForm = true;
    this.autoFailed = false;
    this.failure = null;
    this.guid = null;
    this.guidText = "";
    this.notify();
  }

  /**
   * "설정완료" (the number on screen), and the automatic registration with a stored number (or
   * its retry). A query that fails says why on screen and in a dialog; nothing is stored or sent.
   */
  async login(): Promise<void> {
    // Each press queries the number as it is on screen, whatever was tried before.
    if (this.showForm) this.guid = this.guidText.trim();
    const guid = this.guid ?? "";
    if (guid === "") {
      this.failure = "장비 고유번호를 입력해주세요.";
      this.notify();
      return;
    }
    const rest = this.global().restController;
    if (rest === null) return;
    let deviceId: number | null;
    try {
      deviceId = (await rest.getDevice(guid)).ID;
    } catch (e) {
      const text = errorText(e);
      console.log(`장비 조회 실패 : ${text}`);
      this.failure = text;
      this.autoFailed = !this.showForm;
      this.notify();
      void PopUp.showOneButtonPopUp("장비 조회 실패", text);
      return;
    }
    this.failure = null;
    this.autoFailed = false;
    Common.deviceId = deviceId;
    const settings = platform().settings;
    if (deviceId !== null && settings.getInt("devId") === null) settings.setInt("devId", deviceId);
    if (!this.waiting) {
      this.waiting = true;
      this.notify();
      this.global().devLogin(guid);
    }
  }

  /** The server's answer to "dev_login" while the device has not been logged in during this run. */
  loginResult(answer: JsonObject): void {
    void this.takeAnswer(answer).catch((e: unknown) => console.log(`장비 등록 처리 실패 : ${errorText(e)}`));
  }

  private async takeAnswer(answer: JsonObject): Promise<void> {
    this.waiting = false;
    if (answer.get("result") === true) {
      this.refused = false;
      const guid = this.guid;
      if (guid !== null) {
        platform().settings.setString("guid", guid);
        Common.deviceGuid = guid;
      }
      this.notify();
      const text = await readCounter();
      if (text !== "") {
        this.global().eventController?.saveCrash(
          jsonObject([
            ["usr_id", 0],
            ["pkg_name", "VORN_촬영앱"],
            ["crash_log", text],
            ["crash_time", ""],
          ]),
        );
      }
      void Nav.push("/pin", "");
      return;
    }
    this.refused = true;
    this.guid = null;
    const reason = answer.get("reason");
    const reasonText = typeof reason === "string" ? reason : "";
    if (reasonText === INVALID_DEVICE) {
      platform().settings.setString("guid", "");
      this.showForm = true;
    }
    this.notify();
    void PopUp.showOneButtonPopUp("장비 고유번호 오류", reasonText);
  }
}
