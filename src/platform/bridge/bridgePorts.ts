/*
 * Builds the device's ports as thin objects over one shared BridgeClient: a method call becomes a
 * client call with the port's name, the method's name and its arguments, and its promise settles
 * with the host's answer or error. Host events take the other way, through listeners registered on
 * the same client. Creating the ports needs one answer from the host, so it rejects if that call
 * fails. The camera channel goes both ways and is the one port here with state of its own, the
 * app's current handler.
 */
import type {
  Connectivity,
  ConnectivityState,
  Device,
  Files,
  FileStamp,
  Http,
  HttpRequest,
  HttpResponse,
  MailMessage,
  Mailer,
  MethodChannel,
  Paths,
  Permission,
  Platform,
  SecureStore,
} from "../ports";
import type { BridgeClient } from "./BridgeClient";
import { decodeUtf8 } from "../utf8";
import { BridgeSettings } from "./BridgeSettings";
import { BRIDGE_EVENTS, bytesToBase64, type ChannelReply, errorToWire } from "./protocol";

// The ports that the device host serves, as the app sees them over the bridge. Each method is a
// call of the same method on the host; events of the host feed the listeners.

export type BridgedPorts = Omit<Platform, "assets" | "raster" | "offThread" | "clock">;

export async function createBridgePorts(client: BridgeClient): Promise<BridgedPorts> {
  // T is only a cast: the answer's shape is not checked here. The names and argument order must
  // match BRIDGE_METHODS.
  const call = <T>(port: string, method: string, ...args: unknown[]) =>
    client.call(port, method, args) as Promise<T>;

  const files: Files = {
    exists: (p) => call("files", "exists", p),
    isDirectory: (p) => call("files", "isDirectory", p),
    // Decoded as the host's Files port decodes a file read there.
    readText: async (p) => decodeUtf8(await call<Uint8Array>("files", "readText", p), p),
    writeText: (p, text) => call<FileStamp>("files", "writeText", p, text),
    readBytes: (p) => call<Uint8Array>("files", "readBytes", p),
    // Arguments travel inside JSON, so the bytes go as base64 text; reads come back as binary
    // messages and need no decoding here.
    writeBytes: (p, data) => call("files", "writeBytes", p, bytesToBase64(data)),
    createFile: (p) => call("files", "createFile", p),
    createDir: (p) => call("files", "createDir", p),
    move: (from, to) => call("files", "move", from, to),
    delete: (p) => call("files", "delete", p),
    length: (p) => call("files", "length", p),
    modified: (p) => call("files", "modified", p),
    list: (p) => call("files", "list", p),
    stamp: (p) => call("files", "stamp", p),
    readTextSpan: (p, version, start, end) => call("files", "readTextSpan", p, version, start, end),
    spliceText: (p, version, splices) => call("files", "spliceText", p, version, splices),
  };

  // Asked once, up front, because platformName() below answers synchronously and could not wait
  // for the bridge.
  const platformName = await call<string>("paths", "platformName");
  const paths: Paths = {
    applicationSupport: () => call("paths", "applicationSupport"),
    externalStorage: () => call("paths", "externalStorage"),
    download: () => call("paths", "download"),
    platformName: () => platformName,
  };

  const secure: SecureStore = {
    read: (key) => call("secure", "read", key),
    write: (key, value) => call("secure", "write", key, value),
    delete: (key) => call("secure", "delete", key),
  };

  const connectivity: Connectivity = {
    check: () => call("connectivity", "check"),
    // Returns the client's unsubscribe function, as onBackKey does below.
    onChange: (listener) =>
      client.on(BRIDGE_EVENTS.connectivity, (data) => listener(data as ConnectivityState)),
  };

  const device: Device = {
    keepScreenOn: () => call("device", "keepScreenOn"),
    lockPortrait: () => call("device", "lockPortrait"),
    closeApp: () => call("device", "closeApp"),
    requestPermission: (permission: Permission) => call("device", "requestPermission", permission),
    openAppSettings: () => call("device", "openAppSettings"),
    onBackKey: (listener) => client.on(BRIDGE_EVENTS.backKey, () => listener()),
  };

  const http: Http = {
    request: (request: HttpRequest) => call<HttpResponse>("http", "request", request),
  };

  const mailer: Mailer = {
    prepare: async () => {
      await call("mailer", "prepare");
    },
    send: (message: MailMessage) => call("mailer", "send", message),
  };

  // The settings are not loaded yet: until load() has run, their getters answer null for what only
  // the host has stored.
  return {
    files,
    paths,
    settings: new BridgeSettings(client),
    secure,
    connectivity,
    device,
    http,
    channel: bridgedChannel(client),
    mailer,
  };
}

type ChannelHandler = (method: string, argumentsJson: string) => Promise<string>;

/**
 * The camera channel over the bridge. The app's handler receives the activity's calls as
 * "channel.call" events and answers each with "channel.reply"; the host is told again after a
 * reconnection that this app holds the handler.
 */
function bridgedChannel(client: BridgeClient): MethodChannel {
  let handler: ChannelHandler | null = null;
  // Sends whether a handler is held at the moment of the call, true or false, not the handler
  // itself.
  const announce = () => {
    client.call("channel", "setHandler", [handler !== null]).catch((error: Error) => {
      // The next connection announces again.
      console.error(`channel: the device host was not told of the handler: ${error.message}`);
    });
  };
  // The client runs these listeners before it releases calls that waited for the connection, so
  // the announcement goes out ahead of them. With no handler there is nothing to restore.
  client.onConnect(() => {
    if (handler !== null) announce();
  });
  client.on(BRIDGE_EVENTS.channelCall, (data) => {
    const { callId, method, argumentsJson } = data as {
      callId: number;
      method: string;
      argumentsJson: string;
    };
    // Held in a constant so that the check, the log and the call all see the same handler.
    const current = handler;
    const noHandler = `no method handler for method ${method}`;
    if (current === null) console.log(noHandler);
    // Either outcome becomes a reply, so a rejected handler still answers the host: for callId 7
    // with no handler, the arguments sent are 7 and an error with code NO_HANDLER.
    const answer: Promise<ChannelReply> =
      current === null
        ? Promise.resolve({ error: { name: "PlatformChannelError", code: "NO_HANDLER", message: noHandler } })
        : current(method, argumentsJson).then(
            (result) => ({ result }),
            (error: unknown) => ({ error: errorToWire(error) }),
          );
    // A reply that fails is logged and not sent again.
    void answer.then((reply) =>
      client.call("channel", "reply", [callId, reply]).catch((error: Error) => {
        console.error(`channel: the answer to ${method} did not reach the device host: ${error.message}`);
      }),
    );
  });
  return {
    invoke: (method, argumentsJson) =>
      client.call("channel", "invoke", [method, argumentsJson]) as Promise<string>,
    // The handler is stored first because announce reads it; null tells the host false.
    setHandler: (next) => {
      handler = next;
      announce();
    },
  };
}
