import { errorText } from "../../platform/errorText";
import { Common } from "../../models/Common";
import { PopUp } from "../../models/PopUp";
import { hideBusy, showBusy } from "../../platform/dialogs/busy";
import { Nav } from "../../platform/navigator";
import { platform } from "../../platform/platform";
import { Get, Notifier } from "../../platform/registry";
import { GlobalController } from "../GlobalController";
import { RestController } from "../RestController";
import { syncOnlineData } from "./syncOnlineData";

// The start screen's controller: the app-wide controllers and the root folder, the automatic
// login with the stored account and the master-data sync, the hand-over to the device
// registration, and the login form when the stored account does not log in.
//
// The account is kept under "id" in the settings store and the password under "pwd" in the
// protected store only; neither is written before a manual login has succeeded.

/** The wait before the start screen hands over to the registration screen. */
export const HAND_OVER_MS = 500;

export type StartAttempt =
  | { kind: "running" }
  | { kind: "none" }
  | { kind: "answer"; value: boolean }
  | { kind: "failure"; error: unknown };

export class OfflineLoginController extends Notifier {
  /** The form's two texts. */
  idText = "";
  pwdText = "";
  storedId = "";
  storedPwd = "";
  /** The outcome of the start attempt; computed once per screen. */
  attempt: StartAttempt = { kind: "running" };

  private readonly storedAccount: Promise<void>;
  private readonly rootKnown: Promise<void>;
  private rootSettled: () => void = () => {};
  private started = false;
  private handedOver = false;

  /** The screen is created: the app-wide controllers are made anew and the account is read. */
  constructor() {
    super();
    Get.find(GlobalController).setting();
    this.storedId = platform().settings.getString("id") ?? "";
    this.storedAccount = platform()
      .secure.read("pwd")
      .then(
        (pwd) => {
          this.storedPwd = pwd ?? "";
        },
        (e: unknown) => {
          // Without a readable password the automatic login is refused and the form is shown.
          console.log(`저장된 비밀번호를 읽지 못했습니다 : ${errorText(e)}`);
        },
      );
    this.rootKnown = new Promise((resolve) => {
      this.rootSettled = resolve;
    });
  }

  /** After the screen's first frame: the root folder. */
  async afterFirstFrame(): Promise<void> {
    try {
      const path = await this.getPath();
      if (path !== null) Common.setRootPath(path);
    } finally {
      this.rootSettled();
    }
  }

  /** The application support folder, or null (logged) when the platform cannot give it. */
  async getPath(): Promise<string | null> {
    try {
      return await platform().paths.applicationSupport();
    } catch (e) {
      console.log(`Cannot get download folder path : ${errorText(e)}`);
      return null;
    }
  }

  /** The start attempt, once per screen; a later call does nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.storedAccount;
    let result: StartAttempt;
    try {
      const state = await platform().connectivity.check();
      result =
        state === "none"
          ? { kind: "none" }
          : { kind: "answer", value: await this.login(this.storedId, this.storedPwd) };
    } catch (error) {
      // Whatever the cause, the form is shown; the text is not.
      console.log(`자동 로그인 실패 : ${errorText(error)}`);
      result = { kind: "failure", error };
    }
    this.attempt = result;
    this.notify();
    if (result.kind === "none") Common.noNetworkAtStart = true;
    if (result.kind !== "failure") {
      platform().clock.after(HAND_OVER_MS, () => this.handOver());
    }
  }

  /** The REST login and, when it answers true, the sync; the failures of both pass on. */
  async login(account: string, password: string): Promise<boolean> {
    const rest = Get.find(GlobalController).restController ?? Get.find(RestController);
    const ok = await rest.login(account, password);
    if (!ok) return false;
    // The sync reaches the files, which must wait for the root folder.
    await this.rootKnown;
    return syncOnlineData(account, { rest });
  }

  setIdText(text: string): void {
    this.idText = text;
    this.notify();
  }

  setPwdText(text: string): void {
    this.pwdText = text;
    this.notify();
  }

  /** "로그인": the form's texts as typed. */
  async submit(): Promise<void> {
    const account = this.idText;
    const password = this.pwdText;
    showBusy();
    try {
      if (!(await this.login(account, password))) throw new Error("로그인이 거부되었습니다.");
      platform().settings.setString("id", account);
      await platform().secure.write("pwd", password);
    } catch (e) {
      hideBusy();
      PopUp.showSnackBar(`로그인 실패\n${errorText(e)}`);
      return;
    }
    hideBusy();
    this.handOver();
  }

  private handOver(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    void Nav.replace("/login");
  }
}
