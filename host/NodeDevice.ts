import type { Device, Permission } from "../src/platform/ports";

/** What the app asked of the device, in order; the phone frame shows some of it. */
export type DeviceRequest =
  | { kind: "keepScreenOn" }
  | { kind: "lockPortrait" }
  | { kind: "closeApp" }
  | { kind: "requestPermission"; permission: Permission; granted: boolean }
  | { kind: "openAppSettings" };

export interface NodeDeviceOptions {
  /** Permissions that the desktop refuses; every other one is granted. */
  refused?: Iterable<Permission>;
}

/**
 * The desktop's stand-in for the phone's own services: it grants or refuses permissions as set,
 * records every request and tells the host's listeners (the phone frame) of it, and relays the
 * frame's back key to the app.
 */
export class NodeDevice implements Device {
  readonly requests: DeviceRequest[] = [];
  private refused: Set<Permission>;
  private readonly backListeners = new Set<() => void>();
  private readonly requestListeners = new Set<(request: DeviceRequest) => void>();

  constructor(options: NodeDeviceOptions = {}) {
    this.refused = new Set(options.refused ?? []);
  }

  async keepScreenOn(): Promise<void> {
    this.record({ kind: "keepScreenOn" });
  }

  async lockPortrait(): Promise<void> {
    this.record({ kind: "lockPortrait" });
  }

  async closeApp(): Promise<void> {
    this.record({ kind: "closeApp" });
  }

  async requestPermission(permission: Permission): Promise<boolean> {
    const granted = !this.refused.has(permission);
    this.record({ kind: "requestPermission", permission, granted });
    return granted;
  }

  async openAppSettings(): Promise<void> {
    this.record({ kind: "openAppSettings" });
  }

  onBackKey(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** The hardware back key, pressed (by the phone frame or a test). */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  setRefused(permissions: Iterable<Permission>): void {
    this.refused = new Set(permissions);
  }

  /** Tells the listener of every request from now on; answers a function that stops it. */
  onRequest(listener: (request: DeviceRequest) => void): () => void {
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }

  private record(request: DeviceRequest): void {
    this.requests.push(request);
    for (const listener of [...this.requestListeners]) listener(request);
  }
}
