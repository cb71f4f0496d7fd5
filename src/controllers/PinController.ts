import { PopUp } from "../models/PopUp";
import { showSnack } from "../platform/dialogs/snackBars";
import { Nav } from "../platform/navigator";
import { hashPin, isPlainPin, verifyPin } from "../platform/pinHash";
import { platform } from "../platform/platform";
import { Notifier } from "../platform/registry";
import { closeApplication } from "./appExit";
import { isSecondPress, showQuitNotice } from "./backKeyRule";

// The PIN lock of the remote mode: a new PIN is entered twice and confirmed; a stored one is asked
// for on every start. Only a salted hash of the PIN is stored under "pin" (see pinHash.ts); a
// value stored as the six digits themselves is accepted once and then replaced by its hash.

export const PIN_LENGTH = 6;
const SET_PROMPT = "앱 실행을 위해 핀번호를 설정해주세요.";

export class PinController extends Notifier {
  title = "";
  prompt = "";
  error = "";
  settingMode = false;
  confirmed = false;
  /** The stored value of "pin": its hash (or, from before hashing, the digits), "" when none. */
  storedPin = "";
  firstEntry = "";
  confirmedPin = "";
  awaitingRepeat = false;
  pinsMatch = false;
  /** The press that showed the quit notice; the PIN screen keeps its own, apart from the app's. */
  lastBackPress: number | null = null;
  /** The text of the PIN field. */
  pinText = "";
  /** Counts the requests to give the field the input focus; the screen follows it. */
  focusRequests = 0;
  private checking: Promise<void> = Promise.resolve();

  onInit(): void {
    this.error = "";
    this.confirmed = false;
    this.awaitingRepeat = false;
    this.storedPin = platform().settings.getString("pin") ?? "";
    if (this.storedPin === "") {
      this.title = "핀번호 설정";
      this.prompt = SET_PROMPT;
      this.settingMode = true;
    } else {
      this.title = "핀번호 입력";
      this.prompt = "핀번호 여섯자리를 입력하세요.";
    }
    this.notify();
  }

  /**
   * The field's change handler: digits only, six at most; the sixth digit completes the entry.
   * Answers when the entries completed so far have been checked.
   */
  onChanged(text: string): Promise<void> {
    const pin = text.replace(/\D/g, "").slice(0, PIN_LENGTH);
    this.pinText = pin;
    if (pin.length < PIN_LENGTH) this.confirmed = false;
    this.notify();
    if (pin.length === PIN_LENGTH) {
      // Entries are checked one after the other, in the order they were completed. A check that
      // fails is shown and ends there: the next entry is checked all the same.
      this.checking = this.checking.then(() => this.complete(pin)).catch((e: unknown) => this.failed(e));
    }
    return this.checking;
  }

  /** A PIN that could not be checked or stored: said under the field and in a notice. */
  private failed(e: unknown): void {
    const reason = e instanceof Error ? e.message : String(e);
    console.log(`핀번호 처리 실패 : ${reason}`);
    this.error = "핀번호를 처리하지 못했습니다.";
    this.notify();
    PopUp.showSnackBar(`핀번호를 처리하지 못했습니다.\n${reason}`);
  }

  onPaste(text: string): void {
    console.log(`Allowing to paste ${text}`);
  }

  async complete(pin: string): Promise<void> {
    if (!this.settingMode) {
      if (await this.matchesStored(pin)) {
        void Nav.replace("/connect");
      } else {
        this.error = "유효하지 않습니다.";
        this.notify();
      }
      return;
    }
    if (this.firstEntry === "") {
      this.firstEntry = pin;
      this.pinText = "";
      this.prompt = "확인을 위해 핀번호를 다시 입력해주세요.";
      this.awaitingRepeat = true;
      this.focusRequests++;
    } else if (pin === this.firstEntry) {
      this.confirmed = true;
      this.confirmedPin = pin;
      this.pinsMatch = true;
      this.error = "";
    } else {
      this.pinsMatch = false;
      this.error = "일치하지 않습니다.";
    }
    this.notify();
  }

  private async matchesStored(pin: string): Promise<boolean> {
    if (isPlainPin(this.storedPin)) {
      if (pin !== this.storedPin) return false;
      // Stored before PINs were hashed: replaced by its hash now that it has been entered.
      await this.storePin(pin);
      return true;
    }
    return verifyPin(pin, this.storedPin);
  }

  /** The confirm button "설정완료". */
  async setting(): Promise<void> {
    if (!this.confirmed) return;
    if (this.pinsMatch) {
      try {
        await this.storePin(this.confirmedPin);
      } catch (e) {
        this.failed(e);
        return;
      }
      PopUp.showSnackBar("핀번호 설정이 완료되었습니다.");
      void Nav.replace("/connect");
      return;
    }
    showSnack({
      title: "알림",
      message: "핀번호를 입력을 확인해주세요.",
      titleStyle: { fontSize: 16, fontWeight: 700 },
      messageStyle: { fontWeight: 700, color: "#2196F3" },
      background: "#E0E0E0",
    });
  }

  /** Writes "pin": the hash of the PIN, never the digits. */
  async storePin(pin: string): Promise<void> {
    const stored = await hashPin(pin);
    this.storedPin = stored;
    platform().settings.setString("pin", stored);
  }

  /** The back key on the PIN screen; false: the screen stays. */
  async onWillPop(): Promise<boolean> {
    if (this.awaitingRepeat) {
      this.firstEntry = "";
      this.prompt = SET_PROMPT;
      this.awaitingRepeat = false;
      this.pinText = "";
      this.error = "";
      this.confirmed = false;
      this.focusRequests++;
      this.notify();
      return false;
    }
    const now = platform().clock.now();
    if (isSecondPress(this.lastBackPress, now)) {
      await closeApplication();
      // The app is closed; the PIN screen itself stays where it is.
      return false;
    }
    this.lastBackPress = now;
    showQuitNotice();
    return false;
  }
}
