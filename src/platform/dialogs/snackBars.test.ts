/*
 * Drives the snack bar queue with hand-fired timers, passed in through its `Timers` argument, so
 * that durations of seconds pass at once and the state can be checked between steps.
 */
import { describe, expect, it } from "vitest";
import { SnackBarQueue, type Timers } from "./snackBars";

/** Timers that run only when the test says so. */
function manualTimers() {
  const pending: { ms: number; run: () => void; live: boolean }[] = [];
  const timers: Timers = {
    after(ms, run) {
      const t = { ms, run, live: true };
      pending.push(t);
      return { cancel: () => (t.live = false) };
    },
  };
  const fireNext = () => {
    // Takes the oldest live timer, not the shortest. It is marked as spent before `run`, which may
    // start the next bar's timer.
    const t = pending.find((p) => p.live);
    if (!t) throw new Error("no timer");
    t.live = false;
    t.run();
    return t.ms;
  };
  return { timers, fireNext, live: () => pending.filter((p) => p.live).length };
}

describe("SnackBarQueue", () => {
  it("shows one at a time in order, each for its own duration (5 s unless said)", () => {
    const { timers, fireNext } = manualTimers();
    const q = new SnackBarQueue(timers);
    q.show({ title: "알림", message: "one" });
    q.show({ title: "알림", message: "two", durationMs: 3000 });
    expect(q.current()?.message).toBe("one");
    expect(fireNext()).toBe(5000);
    expect(q.current()?.message).toBe("two");
    expect(fireNext()).toBe(3000);
    expect(q.current()).toBeNull();
  });

  it("dismissing early cancels the timer and moves on", () => {
    const { timers, live } = manualTimers();
    const q = new SnackBarQueue(timers);
    q.show({ title: "t", message: "one" });
    q.show({ title: "t", message: "two" });
    q.dismiss();
    expect(q.current()?.message).toBe("two");
    // The first bar's timer is cancelled and only the second's is running; a leftover one would
    // cut "two" short.
    expect(live()).toBe(1);
  });

  it("announces each change to the screen", () => {
    const { timers, fireNext } = manualTimers();
    const q = new SnackBarQueue(timers);
    let seen = 0;
    q.subscribe(() => seen++);
    q.show({ title: "t", message: "m" });
    q.show({ title: "t", message: "queued" });
    fireNext();
    // The first bar's appearance and the move to the second count; queuing the second changes
    // nothing on screen.
    expect(seen).toBe(2);
  });
});
