import os from "node:os";
import type { Connectivity, ConnectivityState } from "../src/platform/ports";

type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

export interface NodeConnectivityOptions {
  /** A fixed answer instead of the real interfaces (tests, demos); null: the real state. */
  force?: ConnectivityState | null;
  /** The interface table; os.networkInterfaces by default. */
  interfaces?: () => InterfaceTable;
  /** How often the real interfaces are looked at while someone listens, in milliseconds. */
  pollMs?: number;
}

/** The state that the machine's network interfaces give. */
export function stateFromInterfaces(table: InterfaceTable): ConnectivityState {
  let best: ConnectivityState = "none";
  for (const [name, addresses] of Object.entries(table)) {
    if (!addresses?.some((a) => !a.internal && (a.family === "IPv4" || a.family === "IPv6"))) continue;
    const kind = kindOf(name);
    // Wired beats wireless beats mobile, as a phone would prefer them.
    if (kind === "ethernet") return "ethernet";
    if (kind === "wifi" || best === "none") best = kind;
  }
  return best;
}

function kindOf(name: string): ConnectivityState {
  const n = name.toLowerCase();
  if (/^(wl|wlan|wifi|ath|ra\d)/.test(n) || n.includes("wi-fi") || n.includes("wireless")) return "wifi";
  if (/^(wwan|rmnet|ppp|usb|ccmni)/.test(n)) return "mobile";
  return "ethernet";
}

/**
 * The connection state from the network interfaces. It can be forced, at start or at run time
 * (the phone frame's network button), and tells its listeners of every change.
 */
export class NodeConnectivity implements Connectivity {
  private forced: ConnectivityState | null;
  /** The state forced at start: what the network switch returns to when it is turned on again. */
  private readonly startForced: ConnectivityState | null;
  private readonly interfaces: () => InterfaceTable;
  private readonly pollMs: number;
  private readonly listeners = new Set<(state: ConnectivityState) => void>();
  private last: ConnectivityState;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: NodeConnectivityOptions = {}) {
    this.forced = options.force ?? null;
    this.startForced = this.forced === "none" ? null : this.forced;
    this.interfaces = options.interfaces ?? os.networkInterfaces;
    this.pollMs = options.pollMs ?? 3000;
    this.last = this.current();
  }

  async check(): Promise<ConnectivityState> {
    return this.current();
  }

  /** Forces a state (null: back to the real interfaces). */
  setForced(state: ConnectivityState | null): void {
    this.forced = state;
    this.announce();
  }

  /**
   * The network switch: off forces "none"; on goes back to the state forced at start (a demo or
   * test of a wifi phone stays one), or to the real interfaces when none was.
   */
  switchNetwork(on: boolean): void {
    this.setForced(on ? this.startForced : "none");
  }

  forcedState(): ConnectivityState | null {
    return this.forced;
  }

  onChange(listener: (state: ConnectivityState) => void): () => void {
    this.listeners.add(listener);
    if (this.timer === null) {
      this.timer = setInterval(() => this.announce(), this.pollMs);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Stops looking at the interfaces. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private current(): ConnectivityState {
    return this.forced ?? stateFromInterfaces(this.interfaces());
  }

  private announce(): void {
    const state = this.current();
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        process.stderr.write(`connectivity: a listener failed: ${(error as Error).message}\n`);
      }
    }
  }
}
