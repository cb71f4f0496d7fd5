// The app's side of the camera method channel "com.zat.vorn.camera/channels": typed values in,
// typed values out, and the channel's console log.
//
// A failure that the camera activity reports on a call (an error reply, no activity attached, the
// activity gone before it answered) is logged with its message and dropped: the caller goes on as
// if the call had succeeded, which is how the measuring screens treat the native side. Any other
// failure passes to the caller.
//
// The activity's callbacks go to the mode that is using the camera: the remote session from its
// "connect_device" on, or the offline run from its preparation on. Whoever uses the camera claims
// the receiver; a claim replaces the one before, and its holder gives it back when it is done.
// Callbacks that arrive while nobody holds the receiver (an activity left measuring by an app
// that was restarted, say) go to the keeper of unowned callbacks, never to a finished run or to
// the server. Every callback is logged here before it is handed on, so the callbacks themselves
// need not.

import { type Json, parseJson, stringifyJson } from "../../formats/json";
import { platform } from "../platform/platform";
import { type MethodChannel, PlatformChannelError } from "../platform/ports";

/** The answer (if any) goes back to the activity as the callback's result; a throw as its error. */
export type CameraCallback = (args: Json) => Json | undefined | Promise<Json | undefined>;
export type CameraCallbacks = Readonly<Record<string, CameraCallback>>;

export class CameraChannel {
  /** `port` for tests that hand in their own; otherwise the installed platform's channel. */
  constructor(private readonly port?: MethodChannel) {}

  private channel(): MethodChannel {
    return this.port ?? platform().channel;
  }

  /** Invokes `method` of the activity and waits for its reply; undefined after a native failure. */
  async invoke(method: string, args: Json = null): Promise<Json | undefined> {
    console.log(`## 안드로이드 네이티브 호출 ${method}`);
    let reply: string;
    try {
      reply = await this.channel().invoke(method, stringifyJson(args));
    } catch (e) {
      if (!(e instanceof PlatformChannelError)) throw e;
      // The native side refused or could not be reached: logged, and the caller carries on.
      console.log(`${method} 실패 : ${e.message}`);
      return undefined;
    }
    return parseJson(reply);
  }

  private owner: CameraCallbacks | null = null;
  private unowned: CameraCallbacks | null = null;

  /**
   * Makes `callbacks` the receiver of the activity's callbacks, in place of whoever held it.
   * Answers the release, which gives the receiver up unless another has claimed it since.
   */
  claim(callbacks: CameraCallbacks): () => void {
    this.owner = callbacks;
    this.install();
    return () => {
      if (this.owner !== callbacks) return;
      this.owner = null;
      this.install();
    };
  }

  /** Whether `callbacks` hold the receiver. */
  holds(callbacks: CameraCallbacks): boolean {
    return this.owner === callbacks;
  }

  /** The receiver of callbacks that nobody holds (null: such callbacks are only logged). */
  setUnowned(callbacks: CameraCallbacks | null): void {
    this.unowned = callbacks;
    this.install();
  }

  /** Installs `callbacks` as the one receiver, with no release (null: nobody holds it). */
  setHandler(callbacks: CameraCallbacks | null): void {
    this.owner = callbacks;
    this.install();
  }

  private install(): void {
    if (this.owner === null && this.unowned === null) {
      // Nobody to hear the activity: the channel itself answers its calls with an error.
      this.channel().setHandler(null);
      return;
    }
    this.channel().setHandler(async (method, argumentsJson) => {
      const args = parseJson(argumentsJson);
      console.log(`## 안드로이드 네이티브 콜백 : ${method}  ${stringifyJson(args)}`);
      const callbacks = this.owner ?? this.unowned;
      // Own members only: a callback named "toString" or "constructor" is as unknown as any other.
      const callback = callbacks !== null && Object.hasOwn(callbacks, method) ? callbacks[method] : undefined;
      if (callback === undefined) {
        console.log(`no method handler for method ${method}`);
        return "null";
      }
      return stringifyJson((await callback(args)) ?? null);
    });
  }
}

/** The channel of the installed platform. */
export const cameraChannel = new CameraChannel();
