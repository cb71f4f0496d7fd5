// Controller registry: one instance per class, found by its class from anywhere in the app.
// Screens create their controller, register it and redraw whenever it announces a change.

/** Something that announces changes; controllers extend it and call `notify()` after a change. */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** Adds a listener; answers the function that removes it again. */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  /** Tells every listener that something changed. */
  notify(): void {
    this.changes++;
    // A copy, so that a listener may unsubscribe (or subscribe another) while being called.
    for (const fn of [...this.listeners]) fn();
  }

  /** Counts the announcements; it lets a screen tell whether it has drawn the latest state. */
  get version(): number {
    return this.changes;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: constructor arguments are irrelevant for a lookup key
type Class<T> = abstract new (...args: any[]) => T;

const instances = new Map<Class<unknown>, unknown>();

export const Get = {
  /**
   * Registers an instance under its own class (or under `as`, e.g. a base class) and answers it.
   * A later registration for the same class replaces the earlier one.
   */
  put<T extends object>(instance: T, as?: Class<T>): T {
    const key = as ?? (instance.constructor as Class<T>);
    instances.set(key, instance);
    return instance;
  },

  /** The registered instance of a class; throws when none is registered. */
  find<T>(cls: Class<T>): T {
    if (!instances.has(cls)) throw new Error(`${cls.name} is not registered`);
    return instances.get(cls) as T;
  },

  isRegistered<T>(cls: Class<T>): boolean {
    return instances.has(cls);
  },

  /**
   * Removes the registration of a class; with `instance`, only when that very instance is the
   * registered one (a screen leaving must not remove the controller of a newer screen).
   */
  delete<T>(cls: Class<T>, instance?: T): boolean {
    if (!instances.has(cls)) return false;
    if (instance !== undefined && instances.get(cls) !== instance) return false;
    return instances.delete(cls);
  },

  /** Forgets every registration (tests). */
  reset(): void {
    instances.clear();
  },
};
