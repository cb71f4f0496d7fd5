/*
 * Covers the class-keyed registry and the change announcer that controllers extend. The registry
 * is shared by the whole module, so it is emptied after each test; the small Notifier subclasses
 * serve as keys and instances.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Get, Notifier } from "./registry";

class Counter extends Notifier {
  n = 0;
}
class Other extends Notifier {}
class SpecialCounter extends Counter {}

afterEach(() => Get.reset());

describe("Get", () => {
  it("finds what was put by its class; a later put replaces it", () => {
    const first = Get.put(new Counter());
    expect(Get.find(Counter)).toBe(first);
    const second = Get.put(new Counter());
    expect(Get.find(Counter)).toBe(second);
    expect(Get.isRegistered(Other)).toBe(false);
  });

  it("throws with the class name for a class never put", () => {
    expect(() => Get.find(Other)).toThrow("Other is not registered");
  });

  it("registers a subclass instance under its own class, or under the class given", () => {
    // The key is the instance's exact constructor, so the base class finds nothing until line-up
    // under `Counter` is asked for explicitly.
    const special = Get.put(new SpecialCounter());
    expect(Get.isRegistered(Counter)).toBe(false);
    Get.put(special, Counter);
    expect(Get.find(Counter)).toBe(special);
  });

  it("deletes only the instance named when one is given", () => {
    const old = new Counter();
    const current = Get.put(new Counter());
    // `old` was never registered, so naming it must leave `current` in place.
    expect(Get.delete(Counter, old)).toBe(false);
    expect(Get.find(Counter)).toBe(current);
    expect(Get.delete(Counter, current)).toBe(true);
    expect(Get.isRegistered(Counter)).toBe(false);
    expect(Get.delete(Counter)).toBe(false);
  });
});

describe("Notifier", () => {
  it("calls every listener on notify and counts the announcements", () => {
    const n = new Counter();
    const calls: string[] = [];
    n.subscribe(() => calls.push("a"));
    const stopB = n.subscribe(() => calls.push("b"));
    n.notify();
    stopB();
    n.notify();
    expect(calls).toEqual(["a", "b", "a"]);
    expect(n.version).toBe(2);
  });

  it("lets a listener unsubscribe another during a notification without skipping anyone", () => {
    const n = new Counter();
    const calls: string[] = [];
    // A placeholder the first listener can close over; the real function is assigned before the
    // first notify.
    let stopB = () => {};
    n.subscribe(() => {
      calls.push("a");
      stopB();
    });
    stopB = n.subscribe(() => calls.push("b"));
    n.notify();
    n.notify();
    // The first notify walks a copy holding both listeners, so b still runs after a removes it;
    // the second calls only a.
    expect(calls).toEqual(["a", "b", "a"]);
  });
});
