import type { JsonObject } from "../platform/json";
import { Notifier } from "../platform/registry";

// The registration screen's controller. This is its stand-in until the registration screen is
// built: it only takes the control link's answers to the device login and keeps the last one.
export class LoginController extends Notifier {
  lastAnswer: JsonObject | null = null;

  /** The server's answer to "dev_login" while the device has not been logged in during this run. */
  loginResult(answer: JsonObject): void {
    this.lastAnswer = answer;
    this.notify();
  }
}
