import { type AnswerMessage, errorFromWire, type EventMessage, readBinaryAnswer } from "./protocol";

/** The part of the WebSocket interface the client uses (the browser's, or `ws` in Node tests). */
export interface SocketLike {
  readonly readyState: number;
  /** Binary messages as ArrayBuffers (set by the client). */
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface BridgeClientOptions {
  /** How the socket is made; the browser's WebSocket by default. */
  socketFactory?: SocketFactory;
  /** How long a call waits for a connection before it fails. Default 15 s. */
  connectWaitMs?: number;
  /** Longest pause between two connection attempts. Default 2 s. */
  maxRetryMs?: number;
}

const OPEN = 1;

/** The call did not reach the device host, or its answer did not come back: no connection. */
export class BridgeConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeConnectionError";
  }
}

interface Pending {
  label: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Waiting {
  send: () => void;
  fail: (error: Error) => void;
}

/**
 * The app's end of the bridge to the device host. It connects at once and again whenever the
 * connection is lost (the host restarted), for as long as it lives. A call made while there is
 * no connection waits for one for a while; a call whose answer has not come when the connection
 * closes fails with a text that says so, as it may or may not have been carried out.
 */
export class BridgeClient {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting = new Set<Waiting>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly connectListeners = new Set<() => void>();
  private readonly factory: SocketFactory;
  private readonly connectWaitMs: number;
  private readonly maxRetryMs: number;
  private retryMs = 100;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    readonly url: string,
    options: BridgeClientOptions = {},
  ) {
    this.factory = options.socketFactory ?? ((u) => new WebSocket(u) as unknown as SocketLike);
    this.connectWaitMs = options.connectWaitMs ?? 15000;
    this.maxRetryMs = options.maxRetryMs ?? 2000;
    this.connect();
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Resolves once connected (at once when it is); fails after the connection wait. */
  whenConnected(): Promise<void> {
    return this.whenOpen("connecting to the device host");
  }

  /** Calls a port method of the device host and waits for its answer. */
  async call(port: string, method: string, args: unknown[] = []): Promise<unknown> {
    const label = `${port}.${method}`;
    if (!this.connected) await this.whenOpen(label);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { label, resolve, reject });
      try {
        this.socket!.send(JSON.stringify({ id, port, method, args }));
      } catch (error) {
        this.pending.delete(id);
        reject(
          new BridgeConnectionError(
            `장치 호스트에 요청을 보내지 못했습니다. (${label}: ${(error as Error).message})`,
          ),
        );
      }
    });
  }

  /** Listens to a host event; answers a function that stops listening. */
  on(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Called after every (re)connection, for state that the host must be told again. */
  onConnect(listener: () => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.failAll("장치 호스트와의 연결을 닫았습니다.");
  }

  private whenOpen(label: string): Promise<void> {
    if (this.closed)
      return Promise.reject(new BridgeConnectionError(`장치 호스트와의 연결이 닫혀 있습니다. (${label})`));
    if (this.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        send: () => {
          clearTimeout(timer);
          this.waiting.delete(entry);
          resolve();
        },
        fail: (error) => {
          clearTimeout(timer);
          this.waiting.delete(entry);
          reject(error);
        },
      };
      const timer = setTimeout(
        () =>
          entry.fail(new BridgeConnectionError(`장치 호스트에 연결할 수 없습니다: ${this.url} (${label})`)),
        this.connectWaitMs,
      );
      this.waiting.add(entry);
    });
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.factory(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      this.retryMs = 100;
      for (const listener of [...this.connectListeners]) listener();
      for (const entry of [...this.waiting]) entry.send();
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => undefined; // a close follows; it is handled there
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const [id, call] of this.pending) {
        this.pending.delete(id);
        call.reject(
          new BridgeConnectionError(`장치 호스트와의 연결이 응답 전에 끊어졌습니다. (${call.label})`),
        );
      }
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      this.receiveBinary(
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      );
      return;
    }
    let message: Partial<AnswerMessage & EventMessage>;
    try {
      message = JSON.parse(String(data));
    } catch {
      return; // not from our host: nothing to answer
    }
    if (typeof message.event === "string") {
      for (const listener of [...(this.listeners.get(message.event) ?? [])]) {
        try {
          listener(message.data);
        } catch (error) {
          console.error(`bridge: a listener of "${message.event}" failed`, error);
        }
      }
      return;
    }
    const call = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
    if (call === undefined) return;
    this.pending.delete(message.id!);
    if ("error" in message && message.error !== undefined) call.reject(errorFromWire(message.error));
    else call.resolve("result" in message ? message.result : null);
  }

  /** The answer of a file read: the bytes of the file. */
  private receiveBinary(frame: Uint8Array): void {
    const answer = readBinaryAnswer(frame);
    const call = answer === null ? undefined : this.pending.get(answer.id);
    if (answer === null || call === undefined) return; // not an answer of ours: nothing to answer
    this.pending.delete(answer.id);
    call.resolve(answer.bytes);
  }

  private failAll(text: string): void {
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new BridgeConnectionError(`${text} (${call.label})`));
    }
    for (const entry of [...this.waiting]) entry.fail(new BridgeConnectionError(text));
  }
}
