import { HttpNoAnswerError, MailSendError, type MailProblem, PlatformChannelError } from "../ports";

export { base64ToBytes, bytesToBase64 } from "../base64";

// The bridge between the app (browser tab) and the device host: one WebSocket carrying JSON.
//
//   app → host   {id, port, method, args}           a call of a port method
//   host → app   {id, result} | {id, error}         its answer
//   host → app   binary: id (4 bytes, big endian), then the bytes    the answer of a file read
//   host → app   {event, data}                      something happened on the device
//
// Only the methods listed here can be called; each argument is checked against its kind before
// the host calls the port. Bytes sent by the app travel as base64 texts. A file read comes back
// as a binary message of the file's bytes as they are: a site's pile.json of tens of megabytes
// would otherwise be decoded, quoted into JSON and encoded again by the host, in several copies
// at once; the app decodes a text itself, with the same decoder the host's Files port uses. The
// host sends that message in fragments of a megabyte, each read from the disk once the one before
// has gone out, so that it never holds the whole file; the socket hands the app one message.

export type ArgKind = "string" | "number" | "boolean" | "bytes" | "json";

export interface MethodSpec {
  args: readonly ArgKind[];
  /** "bytes" or "text": the result is the bytes of a file, sent in a binary message. */
  result?: BinaryResult;
}

export type BinaryResult = "bytes" | "text";

const m = (args: readonly ArgKind[], result?: BinaryResult): MethodSpec =>
  result ? { args, result } : { args };

export const BRIDGE_METHODS = {
  files: {
    exists: m(["string"]),
    isDirectory: m(["string"]),
    readText: m(["string"], "text"),
    writeText: m(["string", "string"]),
    readBytes: m(["string"], "bytes"),
    writeBytes: m(["string", "bytes"]),
    createFile: m(["string"]),
    createDir: m(["string"]),
    move: m(["string", "string"]),
    delete: m(["string"]),
    length: m(["string"]),
    modified: m(["string"]),
    list: m(["string"]),
    stamp: m(["string"]),
    readTextSpan: m(["string", "json", "number", "number"]),
    spliceText: m(["string", "json", "json"]),
  },
  paths: {
    applicationSupport: m([]),
    externalStorage: m([]),
    download: m([]),
    platformName: m([]),
  },
  settings: {
    /** Every stored value, for the app's copy of the store. */
    entries: m([]),
    setInt: m(["string", "number"]),
    setString: m(["string", "string"]),
    setBool: m(["string", "boolean"]),
    remove: m(["string"]),
    flush: m([]),
  },
  secure: {
    read: m(["string"]),
    write: m(["string", "string"]),
    delete: m(["string"]),
  },
  connectivity: {
    check: m([]),
  },
  device: {
    keepScreenOn: m([]),
    lockPortrait: m([]),
    closeApp: m([]),
    requestPermission: m(["string"]),
    openAppSettings: m([]),
  },
  http: {
    request: m(["json"]),
  },
  channel: {
    invoke: m(["string", "string"]),
    /** true: this app receives the activity's calls (as "channel.call" events); false: nobody. */
    setHandler: m(["boolean"]),
    /** The app's answer to a "channel.call": (callId, {result} | {error}). */
    reply: m(["number", "json"]),
  },
  mailer: {
    prepare: m([]),
    send: m(["json"]),
  },
} as const satisfies Record<string, Record<string, MethodSpec>>;

export type BridgePort = keyof typeof BRIDGE_METHODS;

/** The signature of a port method, or null when it is not callable over the bridge. */
export function methodSpec(port: string, method: string): MethodSpec | null {
  if (!Object.hasOwn(BRIDGE_METHODS, port)) return null;
  const methods: Record<string, MethodSpec> = BRIDGE_METHODS[port as BridgePort];
  return Object.hasOwn(methods, method) ? (methods[method] ?? null) : null;
}

/** Host events. */
export const BRIDGE_EVENTS = {
  /** data: ConnectivityState */
  connectivity: "connectivity",
  /** data: null */
  backKey: "backKey",
  /** data: what the app asked of the device ({kind, …}), for the phone frame */
  deviceRequest: "device.request",
  /** data: {callId, method, argumentsJson}: the camera activity calls the app */
  channelCall: "channel.call",
} as const;

export interface CallMessage {
  id: number;
  port: string;
  method: string;
  args: unknown[];
}

export interface WireError {
  message: string;
  name?: string;
  code?: string;
  /** The problems of a MailSendError. */
  problems?: MailProblem[];
}

export type AnswerMessage = { id: number; result: unknown } | { id: number; error: WireError };

export interface EventMessage {
  event: string;
  data: unknown;
}

/** The answer of the app to a "channel.call" event. */
export type ChannelReply = { result: string } | { error: WireError };

// Errors cross the bridge by name, text and code; the port's own error classes come back as
// themselves, so `instanceof HttpNoAnswerError` works on the app's side.

export function errorToWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { message: String(error), name: "Error" };
  const wire: WireError = { message: error.message, name: error.name };
  if (error instanceof HttpNoAnswerError) wire.code = error.reason;
  else if (error instanceof PlatformChannelError) wire.code = error.code;
  else if (error instanceof MailSendError) wire.problems = error.problems;
  else {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") wire.code = code;
  }
  return wire;
}

const NO_ANSWER_REASONS = ["refused", "unknownHost", "timeout", "tls", "other"] as const;

/** An error of the device host that has no class of its own on the app's side. */
export class DeviceHostError extends Error {
  constructor(
    message: string,
    name: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = name;
  }
}

export function errorFromWire(wire: WireError): Error {
  const message = typeof wire?.message === "string" ? wire.message : "unknown error of the device host";
  const name = typeof wire?.name === "string" ? wire.name : "Error";
  const code = typeof wire?.code === "string" ? wire.code : null;
  if (name === "HttpNoAnswerError") {
    const reason = NO_ANSWER_REASONS.find((r) => r === code) ?? "other";
    return new HttpNoAnswerError(message, reason);
  }
  if (name === "PlatformChannelError") return new PlatformChannelError(code ?? "", message);
  if (name === "MailSendError") {
    const problems = Array.isArray(wire.problems) ? wire.problems : [];
    return new MailSendError(
      message,
      problems.map((p) => ({ code: String(p?.code ?? ""), message: String(p?.message ?? "") })),
    );
  }
  return new DeviceHostError(message, name, code);
}

/** The start of a binary answer: the call's id; the bytes follow in the same message. */
export function binaryAnswerHead(id: number): Uint8Array {
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, id);
  return head;
}

/** The id and the bytes of a binary answer (a view, not a copy); null when it is too short. */
export function readBinaryAnswer(frame: Uint8Array): { id: number; bytes: Uint8Array } | null {
  if (frame.length < 4) return null;
  const id = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0);
  return { id, bytes: frame.subarray(4) };
}

/** Checks the arguments of a call against their kinds; answers the problem, or null. */
export function checkArgs(spec: MethodSpec, args: unknown): string | null {
  if (!Array.isArray(args)) return "args is not a list";
  if (args.length !== spec.args.length) return `expects ${spec.args.length} arguments, got ${args.length}`;
  for (let i = 0; i < args.length; i++) {
    const kind = spec.args[i];
    const value = args[i];
    const ok =
      kind === "json"
        ? value !== undefined
        : kind === "bytes"
          ? typeof value === "string"
          : kind === "number"
            ? typeof value === "number" && Number.isFinite(value)
            : typeof value === kind;
    if (!ok) return `argument ${i + 1} is not a ${kind === "bytes" ? "base64 text" : kind}`;
  }
  return null;
}
