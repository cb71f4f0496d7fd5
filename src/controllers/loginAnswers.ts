import type { JsonObject } from "../../formats/json";

/**
 * What takes the device login's answers that the control link receives: the registration
 * screen's controller, registered under this class when its screen starts. The link finds it
 * here, so that the link's controller does not import the screen's.
 */
export abstract class LoginAnswers {
  abstract loginResult(answer: JsonObject): void;
}
