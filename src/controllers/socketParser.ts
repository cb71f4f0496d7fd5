import { type Json, parseJson, stringifyJson } from "../../formats/json";

// The Socket.IO packet codec of the control link (the text form of socket.io protocol 4, spoken
// by the 2.x client), writing and reading the event arguments through the lossless JSON codec.
// The client's own codec goes through JSON.parse/JSON.stringify and would turn a hammer's 7.0
// into 7 on its way to the camera. The packets on the wire are the standard ones.
//
// A packet that cannot be read is dropped with a log line. The stock decoder throws instead, and
// the throw escapes from the transport's message handler, which in Node ends the process.

export const CONNECT = 0;
export const DISCONNECT = 1;
export const EVENT = 2;
export const ACK = 3;
export const ERROR = 4;
export const BINARY_EVENT = 5;
export const BINARY_ACK = 6;

export interface Packet {
  type: number;
  nsp?: string;
  id?: number;
  data?: unknown;
}

/** Writes a packet as one text frame. */
export function encodePacket(packet: Packet): string {
  let text = String(packet.type);
  if (packet.nsp && packet.nsp !== "/") text += `${packet.nsp},`;
  if (packet.id !== undefined && packet.id !== null) text += String(packet.id);
  if (packet.data !== undefined && packet.data !== null) text += stringifyData(packet.data);
  return text;
}

function stringifyData(data: unknown): string {
  try {
    return stringifyJson(data as Json);
  } catch {
    // Not made of lossless values (the client's own packets carry plain ones).
    return JSON.stringify(data);
  }
}

/** Reads one text frame; throws with the reason when it is not a packet we take. */
export function decodePacket(text: string): Packet {
  const type = Number(text.charAt(0));
  if (!(type >= CONNECT && type <= BINARY_ACK) || text.length === 0) {
    throw new Error(`unknown packet type ${text.charAt(0)}`);
  }
  if (type === BINARY_EVENT || type === BINARY_ACK) throw new Error("binary packets are not taken");
  let i = 1;
  let nsp = "/";
  if (text.charAt(i) === "/") {
    const comma = text.indexOf(",", i);
    const end = comma < 0 ? text.length : comma;
    nsp = text.substring(i, end);
    i = comma < 0 ? end : end + 1;
  }
  const packet: Packet = { type, nsp };
  let j = i;
  while (j < text.length && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
  if (j > i) {
    packet.id = Number(text.substring(i, j));
    i = j;
  }
  if (i < text.length) {
    const data = parseJson(text.substring(i));
    if (!payloadFits(type, data)) throw new Error("invalid payload");
    packet.data = data;
  } else if (type === EVENT) {
    // The client would emit it with no event name at all, which throws inside its emitter.
    throw new Error("an event without data");
  }
  return packet;
}

/**
 * Events that the client emits on a socket for the link's own state. An event packet of that name
 * from the server would pass for a real connect or disconnect, so it is not taken.
 */
const RESERVED_EVENTS = new Set([
  "connect",
  "connect_error",
  "connect_timeout",
  "connecting",
  "disconnect",
  "error",
  "reconnect",
  "reconnect_attempt",
  "reconnect_error",
  "reconnect_failed",
  "reconnecting",
]);

function payloadFits(type: number, data: Json): boolean {
  switch (type) {
    case CONNECT:
      return data instanceof Map;
    case ERROR:
      return typeof data === "string" || data instanceof Map;
    case EVENT:
      return (
        Array.isArray(data) &&
        ((typeof data[0] === "string" && !RESERVED_EVENTS.has(data[0])) || typeof data[0] === "number")
      );
    case ACK:
      return Array.isArray(data);
    default:
      return false;
  }
}

type Listener = (packet: Packet) => void;

/** The encoder the client's Manager creates. */
export class Encoder {
  encode(packet: Packet, callback: (encoded: string[]) => void): void {
    callback([encodePacket(packet)]);
  }
}

/** The decoder the client's Manager creates: `add` each frame, "decoded" for each packet. */
export class Decoder {
  private listeners: Listener[] = [];

  on(event: string, fn: Listener): this {
    if (event === "decoded") this.listeners.push(fn);
    return this;
  }

  removeListener(event: string, fn: Listener): this {
    if (event === "decoded") this.listeners = this.listeners.filter((l) => l !== fn);
    return this;
  }

  off(event: string, fn: Listener): this {
    return this.removeListener(event, fn);
  }

  add(frame: unknown): void {
    if (typeof frame !== "string") {
      console.log("## 소켓 패킷 버림 : binary data");
      return;
    }
    let packet: Packet;
    try {
      packet = decodePacket(frame);
    } catch (e) {
      console.log(`## 소켓 패킷 버림 : ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    for (const fn of [...this.listeners]) fn(packet);
  }

  destroy(): void {}
}

/** What the client takes as its `parser` option. */
export const losslessParser = { Encoder, Decoder };
