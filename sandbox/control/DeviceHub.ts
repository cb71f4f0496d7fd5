import type { Socket } from "socket.io";
import { type Json, type JsonObject, isJsonObject, jsonObject } from "../../formats/json";
import { type ControlRecords, deviceByGuid } from "./controlRecords";

// The phones connected to the control server. A phone logs in with "dev_login" and its device
// number; the server answers "repy" and, once the number is accepted, relays the control
// application's commands to it as "ctrl" and its answers and measurements to the control
// application.
//
// A phone's messages are taken only from a connection whose login was accepted. After a
// reconnection the phone's client sends what it buffered while the link was down before its
// re-login; those messages are held per connection and relayed, in order, once the login on that
// connection is accepted (and dropped if the connection ends first).

/** The events a phone sends that go on to the control application. */
export const RELAYED_EVENTS = ["resp_ctrl", "receive_driv", "finish_driv", "save_crash"] as const;
export type RelayedEvent = (typeof RELAYED_EVENTS)[number];

export const REFUSED_REASON = "잘못된 장비정보입니다.";

/** Messages held for a connection that has not logged in yet; older ones give way beyond this. */
const MAX_HELD = 1000;

export interface DeviceInfo {
  /** The Socket.IO connection id. */
  id: string;
  /** The accepted device number, or null before an accepted login. */
  guid: string | null;
  /** When the connection was made (ISO text). */
  since: string;
}

export interface DeviceMessage {
  guid: string;
  event: RelayedEvent;
  data: Json;
  received: Date;
}

interface Connection {
  socket: Socket;
  guid: string | null;
  since: Date;
  held: { event: RelayedEvent; data: Json; received: Date }[];
}

export type Log = (line: string) => void;

export class DeviceHub {
  private readonly connections = new Map<string, Connection>();
  /** The newest accepted connection of each device number: where its commands go. */
  private readonly byGuid = new Map<string, Connection>();
  private readonly messageListeners = new Set<(m: DeviceMessage) => void | Promise<void>>();
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly records: ControlRecords,
    private readonly log: Log,
  ) {}

  /** Takes a new phone connection. */
  attach(socket: Socket): void {
    const connection: Connection = { socket, guid: null, since: new Date(), held: [] };
    this.connections.set(socket.id, connection);
    this.log(`장비 연결 ${socket.id} (${socket.handshake.address})`);
    socket.on("dev_login", (arg: unknown) => this.onLogin(connection, arg));
    for (const event of RELAYED_EVENTS) {
      socket.on(event, (arg: unknown) => this.onDeviceMessage(connection, event, arg));
    }
    socket.on("disconnect", (reason) => this.onDisconnect(connection, reason));
    this.changed();
  }

  devices(): DeviceInfo[] {
    return [...this.connections.values()].map((c) => ({
      id: c.socket.id,
      guid: c.guid,
      since: c.since.toISOString(),
    }));
  }

  /** Sends a command to a logged-in device as "ctrl"; false when that device is not connected. */
  sendCtrl(guid: string, message: JsonObject): boolean {
    return this.emitTo(guid, "ctrl", message);
  }

  /** Sends any event with one argument to a logged-in device; false when it is not connected. */
  emitTo(guid: string, event: string, arg: Json): boolean {
    const connection = this.byGuid.get(guid);
    if (connection === undefined) return false;
    connection.socket.emit(event, arg);
    return true;
  }

  /** Every message relayed from a device; answers the function that stops listening. */
  onMessage(listener: (m: DeviceMessage) => void | Promise<void>): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Called whenever the list of devices changes. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private onLogin(connection: Connection, arg: unknown): void {
    const guid = isJsonObject(arg as Json) ? (arg as JsonObject).get("guid") : undefined;
    if (typeof guid !== "string") {
      this.log(`dev_login 무시 (${connection.socket.id}): "guid" 없음`);
      return;
    }
    const known = deviceByGuid(this.records, guid) !== null;
    const answer = jsonObject([
      ["command", "device_login"],
      ["result", known],
    ]);
    if (!known) answer.set("reason", REFUSED_REASON);
    this.log(`dev_login ${guid} → ${known ? "승인" : "거절"}`);
    connection.socket.emit("repy", answer);
    if (!known) return;
    connection.guid = guid;
    this.byGuid.set(guid, connection);
    const held = connection.held;
    connection.held = [];
    for (const m of held) this.relay(guid, m.event, m.data, m.received);
    this.changed();
  }

  private onDeviceMessage(connection: Connection, event: RelayedEvent, arg: unknown): void {
    const data = (arg ?? null) as Json;
    const received = new Date();
    if (connection.guid === null) {
      if (connection.held.length >= MAX_HELD) connection.held.shift();
      connection.held.push({ event, data, received });
      return;
    }
    this.relay(connection.guid, event, data, received);
  }

  private relay(guid: string, event: RelayedEvent, data: Json, received: Date): void {
    const message: DeviceMessage = { guid, event, data, received };
    for (const listener of [...this.messageListeners]) {
      Promise.resolve()
        .then(() => listener(message))
        .catch((e: unknown) => this.log(`${event} 처리 실패 (${guid}): ${(e as Error).message}`));
    }
  }

  private onDisconnect(connection: Connection, reason: string): void {
    this.connections.delete(connection.socket.id);
    if (connection.guid !== null && this.byGuid.get(connection.guid) === connection) {
      this.byGuid.delete(connection.guid);
    }
    const dropped = connection.held.length;
    this.log(
      `장비 연결 끊김 ${connection.socket.id} ${connection.guid ?? "(미등록)"}: ${reason}` +
        (dropped > 0 ? `, 로그인 전 메시지 ${dropped}개 버림` : ""),
    );
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
