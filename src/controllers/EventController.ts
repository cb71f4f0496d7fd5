import io from "socket.io-client";
import { Common } from "../models/Common";
import { PopUp } from "../models/PopUp";
import { Status } from "../models/Status";
import { controlLinkAddress } from "../platform/controlLinkAddress";
import { errorText } from "../platform/errorText";
import { type Json, type JsonObject, isJsonObject, jsonObject, stringifyJson } from "../../formats/json";
import { Nav } from "../platform/navigator";
import { Get, Notifier } from "../platform/registry";
import { type CameraCallbacks, cameraChannel } from "./CameraChannel";
import { LoginAnswers } from "./loginAnswers";
import { RestController } from "./RestController";
import { losslessParser } from "./socketParser";

// The control link: one Socket.IO connection to the service's server, over which the phone logs
// in with its device number, takes the control application's commands ("ctrl"), answers them,
// streams each measured value and delivers the final result. It also takes the camera's
// callbacks while the remote mode is active and turns them into messages and screen changes.
//
// The connection outlives the controller: it is kept in `Common.socket`, and a controller created
// while it is connected uses it as it is. Such a connection has one set of listeners and one
// camera handler, installed by the controller that opened it; they act for the newest controller
// on the connection (which takes over the link's state), so that every command is acted on once
// and the screens, which read the newest controller, see the link as it is.
//
// The camera's callbacks belong to the remote session only while it uses the camera: the session
// claims them on "connect_device" and whenever its screens call the camera, and gives them back
// when the control application ends or aborts the session. Before that (and after an offline run
// took them) nothing the camera says is relayed to the server.

type Socket = SocketIOClient.Socket;

/** The controller that the listeners of each connection act for. */
const owners = new WeakMap<Socket, { controller: EventController; camera: CameraCallbacks }>();

/** Connection options: websocket only and automatic connection; all else is the client's default. */
function connectOptions(): SocketIOClient.ConnectOpts {
  return {
    transports: ["websocket"],
    autoConnect: true,
    // A connection of its own, never one cached from an earlier controller for the same URL.
    forceNew: true,
    // The standard packets, with event arguments in lossless JSON (integers stay apart from reals).
    parser: losslessParser,
  } as SocketIOClient.ConnectOpts;
}

function text(value: Json | undefined): string {
  return value === undefined ? "null" : stringifyJson(value);
}

/** A message as logged: bearer tokens are secrets and never reach the log. */
function logText(value: Json | undefined): string {
  if (value === undefined) return "null";
  return stringifyJson(masked(value));
}

function masked(value: Json): Json {
  if (Array.isArray(value)) return value.map(masked);
  if (!isJsonObject(value)) return value;
  const copy: JsonObject = new Map();
  for (const [key, member] of value)
    copy.set(key, key === "token" && member !== null ? "***" : masked(member));
  return copy;
}

export class EventController extends Notifier {
  readonly socketUrl: string;
  socket: Socket | null;
  /** The link's state in words, for the network dialog; changed in place, then `notify()`. */
  status = new Status();
  isConnected = false;
  isRegistered = false;
  /** The device has been logged in once; from then on every reconnection logs in again. */
  isLogined = false;
  /** The last "notify_drivid" value; names the driving of uploaded error pictures. */
  drivId: Json | undefined = undefined;

  constructor(socketUrl: string = Common.serverSocekt) {
    super();
    this.socketUrl = socketUrl;
    this.socket = Common.socket;
    const existing = this.socket;
    if (existing !== null) {
      console.log("## 소켓 이미 있음");
      const owner = owners.get(existing);
      if (existing.connected && owner !== undefined) {
        this.takeOver(owner.controller);
        owner.controller = this;
        return;
      }
      // Not connected: a new connection replaces it. The old one is silenced and closed so that
      // it can neither reconnect later nor act on a command a second time.
      existing.removeAllListeners();
      existing.close();
      owners.delete(existing);
    }
    console.log("## 소켓 새로 생성");
    const address = controlLinkAddress(socketUrl);
    const socket = io(address.url, { ...connectOptions(), ...address.options });
    this.socket = socket;
    Common.socket = socket;
    const owner: { controller: EventController; camera: CameraCallbacks } = {
      controller: this,
      camera: cameraCallbacks(() => owner.controller),
    };
    owners.set(socket, owner);
    socket.connect();
    socket.on("connect", () => guard("connect", () => owner.controller.onConnect()));
    socket.on("disconnect", () => guard("disconnect", () => owner.controller.onDisconnect()));
    socket.on("ctrl", (arg: Json) => guard("ctrl", () => owner.controller.onCtrl(arg)));
    socket.on("repy", (arg: Json) => guard("repy", () => owner.controller.onRepy(arg)));
  }

  /** The state of the link as the controller before this one on the same connection saw it. */
  private takeOver(before: EventController): void {
    this.isConnected = before.isConnected;
    this.isRegistered = before.isRegistered;
    this.isLogined = before.isLogined;
    this.drivId = before.drivId;
    this.releaseCamera = before.releaseCamera;
    this.status.registered = before.status.registered;
    this.status.label = before.status.label;
  }

  // ---- messages to the server ------------------------------------------------------------------

  private emit(event: string, arg: Json): void {
    if (this.socket === null) return;
    console.log(`## 소켓 emit ${event} ${logText(arg)}`);
    // While the link is down the client holds the message and sends it, in order, once connected.
    this.socket.emit(event, arg);
  }

  login(guid: string): void {
    this.emit("dev_login", jsonObject([["guid", guid]]));
  }

  response(result: string): void {
    this.emit(
      "resp_ctrl",
      jsonObject([
        ["guid", Common.deviceGuid],
        ["command", "ready_device"],
        ["sender", "DEVICE"],
        ["result", result],
      ]),
    );
  }

  sendMessage(value: Json): void {
    this.emit(
      "resp_ctrl",
      jsonObject([
        ["guid", Common.deviceGuid],
        ["command", "set_device"],
        ["sender", "DEVICE"],
        ["result", value],
      ]),
    );
  }

  driv(value: Json): void {
    this.emit(
      "receive_driv",
      jsonObject([
        ["guid", Common.deviceGuid],
        ["value", value],
      ]),
    );
  }

  finishDriv(result: Json): void {
    this.emit("finish_driv", result);
  }

  saveCrash(crash: JsonObject): void {
    this.emit("save_crash", crash);
  }

  // ---- camera ---------------------------------------------------------------------------------

  /** The remote session takes the camera's callbacks (from an offline run, or from nobody). */
  claimCamera(): void {
    const owner = this.socket === null ? undefined : owners.get(this.socket);
    if (owner !== undefined) this.releaseCamera = cameraChannel.claim(owner.camera);
  }

  /** The session is over: the camera's callbacks are no longer the server's business. */
  private endSession(): void {
    this.releaseCamera();
    this.releaseCamera = () => {};
  }

  private releaseCamera: () => void = () => {};

  /** Each waits for the activity's reply; a native failure is logged by the channel and ignored. */
  async openCameraActivity(): Promise<void> {
    this.claimCamera();
    await cameraChannel.invoke("goToCameraActivity");
  }

  async closeAndroid(): Promise<void> {
    await cameraChannel.invoke("closeAndroid");
  }

  async startMeasure(value: Json): Promise<void> {
    this.claimCamera();
    await cameraChannel.invoke("startMeasure", value);
  }

  async stopMeasure(): Promise<void> {
    await cameraChannel.invoke("stopMeasure");
  }

  async settingCameraActivity(): Promise<void> {
    this.claimCamera();
    await cameraChannel.invoke("setCameraActivity", [Common.deviceGuid, Common.hammerMap, false]);
  }

  // ---- events from the server -----------------------------------------------------------------

  onConnect(): void {
    console.log("## 소켓 on connect");
    this.isConnected = true;
    this.status.connect(true);
    this.notify();
    if (this.isLogined && Common.deviceGuid !== null) this.login(Common.deviceGuid);
  }

  onDisconnect(): void {
    this.isConnected = false;
    this.isRegistered = false;
    this.status.connect(false);
    this.notify();
    console.log("## 소켓 on disconnect");
    if (!Common.offlineSelected) {
      void PopUp.showNetworkPopup(
        "네트워크 오류",
        "연결이 원활하지 않습니다.\n네트워크 상태를 확인해주세요.",
      );
    }
  }

  onRepy(arg: Json): void {
    console.log(`## 소켓 on repy ${logText(arg)}`);
    if (!isJsonObject(arg)) return;
    const command = arg.get("command");
    if (typeof command !== "string") return; // dropped: not a command
    if (command !== "device_login") return;
    const result = arg.get("result");
    if (typeof result !== "boolean") return; // dropped: an answer without a verdict
    if (this.isLogined) {
      // A re-login after a reconnection (or a start without network): only the link's state.
      if (result) this.isRegistered = true;
      this.status.registGuid(result);
      this.notify();
      return;
    }
    console.log(`isLogined ${this.isLogined}`);
    if (result) {
      this.isLogined = true;
      this.isRegistered = true;
    }
    this.status.registGuid(result);
    this.notify();
    Get.find(LoginAnswers).loginResult(arg);
  }

  onCtrl(arg: Json): void {
    console.log(`## 소켓 on ctrl ${logText(arg)}`);
    if (!isJsonObject(arg)) return;
    const command = arg.get("command");
    if (typeof command !== "string") return; // dropped: not a command
    const result = arg.get("result");
    switch (command) {
      case "connect_device": {
        if (!isJsonObject(result)) return; // dropped: nothing to connect with
        const token = result.get("token");
        const hammer = result.get("hammer");
        if (typeof token !== "string") return; // dropped: no token
        Common.offlineSelected = false;
        Common.token = token;
        Common.hammerMap = isJsonObject(hammer) ? hammer : null;
        this.claimCamera();
        void Nav.push("/setting");
        return;
      }
      case "ready_device":
        if (result === false) {
          this.camera(() => this.openCameraActivity());
        } else if (result === "공동점 검사통과") {
          this.camera(() => this.closeAndroid());
          void Nav.push("/standby");
        }
        return;
      case "run_device":
        this.camera(() => this.startMeasure(result ?? null));
        return;
      case "stop_device":
        this.camera(() => this.stopMeasure());
        return;
      case "finish_driv":
        this.camera(() => this.closeAndroid());
        this.endSession();
        void Nav.push("/connect");
        return;
      case "reset_device":
        this.camera(() => this.closeAndroid());
        void Nav.push("/setting");
        return;
      case "notify_drivid":
        this.drivId = result;
        return;
      case "back_device":
        if (arg.get("sender") !== "CLIENT") return;
        this.camera(() => this.closeAndroid());
        this.endSession();
        Nav.popUntil("/connect");
        void PopUp.showOneButtonPopUp("작업 취소", "제어앱에서 작업을 취소하였습니다.");
        return;
      default:
        return;
    }
  }

  /**
   * Starts a camera call without waiting for it: the route change that follows does not wait for
   * the activity's reply. A native failure is logged by the channel; any other failure has no
   * caller left to take it and is logged here and dropped, as the app's error scope would.
   */
  private camera(call: () => Promise<void>): void {
    call().catch((e: unknown) => console.log(`## 안드로이드 네이티브 호출 실패 : ${errorText(e)}`));
  }

  // ---- camera callbacks -----------------------------------------------------------------------

  /** One callback of the camera in remote mode (the channel has logged it already). */
  async methodHandler(method: string, value: Json): Promise<void> {
    const handle = Object.hasOwn(CALLBACKS, method) ? CALLBACKS[method] : undefined;
    if (handle === undefined) {
      console.log(`no method handler for method ${method}`);
      return;
    }
    await handle(this, value);
  }

  onFrameData(value: Json): void {
    console.log(`frameData ${text(value)}`);
    this.driv(value);
  }

  onImageCrop(value: Json): void {
    if (typeof value !== "boolean") throw new Error("imageCrop: a boolean expected");
    this.response(value ? "사이즈 검사" : "사이즈 검사실패");
  }

  onPoint(value: Json): void {
    if (typeof value !== "boolean") throw new Error("point: a boolean expected");
    this.response(value ? "공동점 검사통과" : "공동점 검사실패");
  }

  onSetted(value: Json): void {
    this.camera(() => this.closeAndroid());
    this.sendMessage(value);
    void Nav.push("/ready");
  }

  onFinishDriv(value: Json): void {
    this.finishDriv(value);
  }

  onSendError(value: Json): void {
    void PopUp.showOneButtonPopUp("분석 불가", typeof value === "string" ? value : text(value));
  }

  onTest(value: Json): void {
    console.log(`test 결과 json  ${text(value)}`);
  }

  /** Uploads an error picture of the camera; a failure goes back to the camera as the error. */
  async onErrorImages(value: Json): Promise<void> {
    if (typeof value !== "string") throw new Error("errorImages: a file path expected");
    const drivId = drivIdText(this.drivId);
    console.log(`errorImages ${value} drivId ${drivId}`);
    const answer = await Get.find(RestController).errorImg(value, drivId);
    console.log(`errorImages 결과 ${answerText(answer)}`);
  }
}

/** The text form of a driving id: a text as it is, anything else as JSON; none is "null". */
export function drivIdText(drivId: Json | undefined): string {
  if (drivId === undefined || drivId === null) return "null";
  return typeof drivId === "string" ? drivId : stringifyJson(drivId);
}

function answerText(answer: unknown): string {
  if (answer === undefined) return "null";
  try {
    return stringifyJson(answer as Json);
  } catch {
    return String(answer);
  }
}

/** The camera's callbacks in remote mode, by name. */
const CALLBACKS: Readonly<Record<string, (c: EventController, value: Json) => void | Promise<void>>> = {
  frameData: (c, v) => c.onFrameData(v),
  imageCrop: (c, v) => c.onImageCrop(v),
  point: (c, v) => c.onPoint(v),
  setted: (c, v) => c.onSetted(v),
  finishDriv: (c, v) => c.onFinishDriv(v),
  sendError: (c, v) => c.onSendError(v),
  test: (c, v) => c.onTest(v),
  errorImages: (c, v) => c.onErrorImages(v),
};

/** The camera's callbacks in remote mode, acting for the controller that `current` gives. */
function cameraCallbacks(current: () => EventController): CameraCallbacks {
  // Every callback answers null; a throw goes back to the activity as the callback's error.
  // Other names are logged by the channel as having no handler.
  return Object.fromEntries(
    Object.keys(CALLBACKS).map((method) => [
      method,
      async (value: Json): Promise<Json> => {
        await current().methodHandler(method, value);
        return null;
      },
    ]),
  );
}

/**
 * Runs a socket event's handling. A throw must not escape into the client library (in Node it
 * would end the process from inside the transport); like any error that nothing catches, it is
 * dropped, with a log line.
 */
function guard(event: string, handle: () => void): void {
  try {
    handle();
  } catch (e) {
    console.log(`## 소켓 on ${event} 처리 실패 : ${errorText(e)}`);
  }
}
