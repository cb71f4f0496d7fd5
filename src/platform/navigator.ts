import type { ReactNode } from "react";
import { Notifier } from "./registry";

// The navigator: one stack of routes. Pages are named routes built from the route table;
// dialogs are routes too (modal, drawn over the page below them) and answer through `pop`.
// The stack is plain data so that its rules run (and are tested) without a browser; the
// dialog host draws it.

export type RouteBuilder = (args: unknown) => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;
// biome-ignore lint/suspicious/noExplicitAny: each dialog answers its own type of result
export type DialogBuilder<T = any> = (close: (result?: T) => void) => ReactNode;

export interface DialogOptions {
  /** A name for the dialog route; it shows in `top()`, never in `currentRoute()`. */
  name?: string;
  /** A tap outside the dialog closes it with no answer (true unless said otherwise). */
  barrierDismissible?: boolean;
  /** CSS colour of the layer between the dialog and the page; black at 54 % unless said otherwise. */
  barrierColor?: string;
  /** Asked when the back key comes while this dialog is on top; true closes it with no answer. */
  onWillPop?: () => Promise<boolean>;
}

export interface RouteEntry {
  /** Unique per stack; also the React key, so every entry builds a new screen object. */
  readonly key: number;
  readonly kind: "page" | "dialog";
  readonly name: string;
  readonly args: unknown;
  /** Draws a dialog (pages are drawn from the route table by name); `close` answers the dialog. */
  readonly build?: DialogBuilder;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  /** The back-key rule of this route; a screen sets it while it is shown (see `setWillPop`). */
  onWillPop?: () => Promise<boolean>;
}

interface Slot {
  entry: RouteEntry;
  settle: (result: unknown) => void;
}

export interface NavigatorOptions {
  /** Called when the back key comes on the last route and nothing holds it. */
  closeApp?: () => void | Promise<void>;
}

export const defaultBarrierColor = "rgba(0, 0, 0, 0.54)";

export class Navigator extends Notifier {
  private slots: Slot[] = [];
  private nextKey = 1;
  private routes: RouteTable = {};
  private closeApp: () => void | Promise<void>;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.closeApp = options.closeApp ?? (() => {});
  }

  /** Installs the route table and the first page (start-up, once; tests may call it again). */
  start(routes: RouteTable, initialRoute: string, options: NavigatorOptions = {}): void {
    this.routes = routes;
    if (options.closeApp) this.closeApp = options.closeApp;
    for (const slot of this.slots) slot.settle(undefined);
    this.slots = [this.makeSlot("page", initialRoute, undefined)];
    this.notify();
  }

  /** The stack, bottom first. */
  entries(): readonly RouteEntry[] {
    return this.slots.map((s) => s.entry);
  }

  /** The name of the page on top (dialogs over it do not count); "" before start. */
  currentRoute(): string {
    return this.topPage()?.entry.name ?? "";
  }

  /** The route on top, page or dialog. */
  top(): RouteEntry | undefined {
    return this.slots.at(-1)?.entry;
  }

  isDialogOpen(): boolean {
    return this.top()?.kind === "dialog";
  }

  builder(name: string): RouteBuilder {
    const build = this.routes[name];
    if (!build) throw new Error(`unknown route ${name}`);
    return build;
  }

  /** Pushes a page on top of everything; answers its result once it is popped. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    this.builder(name);
    return this.add<T>(this.makeSlot("page", name, args));
  }

  /**
   * Replaces the page on top by a new one; dialogs over it stay over the new page. The replaced
   * page's push answers no result.
   */
  replace<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    this.builder(name);
    const index = this.topPageIndex();
    const slot = this.makeSlot("page", name, args);
    const promise = this.promiseOf<T>(slot);
    if (index < 0) {
      this.slots.push(slot);
    } else {
      const [old] = this.slots.splice(index, 1, slot);
      old?.settle(undefined);
    }
    this.notify();
    return promise;
  }

  /** Closes routes (dialogs included) until a page of that name is on top; keeps the bottom route. */
  popUntil(name: string): void {
    let changed = false;
    while (this.slots.length > 1) {
      const top = this.slots.at(-1)!;
      if (top.entry.kind === "page" && top.entry.name === name) break;
      this.slots.pop();
      top.settle(undefined);
      changed = true;
    }
    if (changed) this.notify();
  }

  /** Closes every route and leaves a new page of that name alone on the stack. */
  replaceAll<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    this.builder(name);
    const old = this.slots;
    const slot = this.makeSlot("page", name, args);
    const promise = this.promiseOf<T>(slot);
    this.slots = [slot];
    for (const s of old) s.settle(undefined);
    this.notify();
    return promise;
  }

  /**
   * Closes the route on top (page or dialog) with a result for whoever pushed it. The last route
   * is never closed this way (the back key closes the app instead); answers whether one closed.
   */
  pop(result?: unknown): boolean {
    if (this.slots.length <= 1) return false;
    const top = this.slots.pop()!;
    top.settle(result);
    this.notify();
    return true;
  }

  /** Closes one particular route wherever it is in the stack (a dialog closing itself). */
  remove(key: number, result?: unknown): boolean {
    const index = this.slots.findIndex((s) => s.entry.key === key);
    if (index < 0) return false;
    if (this.slots.length === 1) return false;
    const [slot] = this.slots.splice(index, 1);
    slot!.settle(result);
    this.notify();
    return true;
  }

  /** Opens a modal dialog on top; answers its result, or undefined when closed otherwise. */
  showDialog<T = unknown>(build: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    const slot = this.makeSlot("dialog", options.name ?? "dialog", undefined, build, options);
    slot.entry.onWillPop = options.onWillPop;
    return this.add<T>(slot);
  }

  /** Sets (or clears) the back-key rule of one route; answers a function that clears it again. */
  setWillPop(key: number, rule: (() => Promise<boolean>) | undefined): () => void {
    const slot = this.slots.find((s) => s.entry.key === key);
    if (!slot) return () => {};
    slot.entry.onWillPop = rule;
    return () => {
      if (slot.entry.onWillPop === rule) slot.entry.onWillPop = undefined;
    };
  }

  /**
   * The back key. The route on top decides first: a dialog closes with no answer, a page pops
   * with no result; a route with a back-key rule closes only when its rule answers true. On the
   * last route the app closes (unless its rule answered false).
   */
  async back(): Promise<void> {
    const top = this.slots.at(-1);
    if (!top) return;
    if (top.entry.onWillPop) {
      const leave = await top.entry.onWillPop();
      // The stack may have moved while the rule ran; close only the route that was asked.
      if (!leave || this.slots.at(-1) !== top) return;
    }
    if (this.slots.length === 1) {
      await this.closeApp();
      return;
    }
    this.remove(top.entry.key, undefined);
  }

  private add<T>(slot: Slot): Promise<T | undefined> {
    const promise = this.promiseOf<T>(slot);
    this.slots.push(slot);
    this.notify();
    return promise;
  }

  private promiseOf<T>(slot: Slot): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      slot.settle = (result) => resolve(result as T | undefined);
    });
  }

  private makeSlot(
    kind: "page" | "dialog",
    name: string,
    args: unknown,
    build?: DialogBuilder,
    options: DialogOptions = {},
  ): Slot {
    const entry: RouteEntry = {
      key: this.nextKey++,
      kind,
      name,
      args,
      build,
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? defaultBarrierColor,
    };
    return { entry, settle: () => {} };
  }

  private topPageIndex(): number {
    for (let i = this.slots.length - 1; i >= 0; i--) {
      if (this.slots[i]!.entry.kind === "page") return i;
    }
    return -1;
  }

  private topPage(): Slot | undefined {
    const i = this.topPageIndex();
    return i < 0 ? undefined : this.slots[i];
  }
}

/** The app's navigator. */
export const Nav = new Navigator();
