/*
 * Exercises the stack rules of Navigator with no browser: each case builds its own navigator over
 * four stub routes, moves it by pushes, dialogs, pops and back presses, and then compares the
 * names left on the stack and what the promises answered. The stack changes synchronously, so it
 * can be read right after a push, while a push's promise settles only once its route closes. That
 * is why promises are kept and awaited after the closing step, or discarded with void.
 */
import { describe, expect, it } from "vitest";
import { Navigator, type RouteTable } from "./navigator";

const names = ["/a", "/b", "/c", "/d"];
const routes: RouteTable = Object.fromEntries(names.map((n) => [n, () => n]));

function started(initial = "/a") {
  let closed = 0;
  const nav = new Navigator();
  nav.start(routes, initial, {
    closeApp: () => {
      closed++;
    },
  });
  // closes is a function because a plain number would be copied here and stay 0.
  return { nav, closes: () => closed };
}

/**
 * Dialog names go in brackets, so one list shows both order and kind, bottom first.
 */
const stack = (nav: Navigator) => nav.entries().map((e) => (e.kind === "page" ? e.name : `[${e.name}]`));

describe("Navigator pages", () => {
  it("push answers the result given to pop; pushes go on top of dialogs", async () => {
    const { nav } = started();
    const pushed = nav.push<number>("/b", { id: 3 });
    expect(nav.currentRoute()).toBe("/b");
    expect(nav.top()?.args).toEqual({ id: 3 });
    void nav.showDialog(() => null, { name: "d" });
    void nav.push("/c");
    expect(stack(nav)).toEqual(["/a", "/b", "[d]", "/c"]);
    // Closes "/c" and then the dialog, four routes down to two; the push of "/b" is still pending,
    // so the next pop can answer it with 42.
    nav.popUntil("/b");
    expect(stack(nav)).toEqual(["/a", "/b"]);
    nav.pop(42);
    await expect(pushed).resolves.toBe(42);
    expect(nav.currentRoute()).toBe("/a");
  });

  it("replace swaps the top page, keeps the dialogs over it and answers nothing to the replaced push", async () => {
    const { nav } = started();
    const b = nav.push("/b");
    const dialog = nav.showDialog(() => null, { name: "d" });
    void nav.replace("/c");
    expect(stack(nav)).toEqual(["/a", "/c", "[d]"]);
    expect(nav.currentRoute()).toBe("/c");
    await expect(b).resolves.toBeUndefined();
    // The dialog is still on top after the replace, so this result goes to it and not to "/c".
    nav.pop(true);
    await expect(dialog).resolves.toBe(true);
  });

  it("replaceAll leaves one new page and settles every route it closed", async () => {
    const { nav } = started();
    const pending = [nav.push("/b"), nav.showDialog(() => null), nav.push("/c")];
    void nav.replaceAll("/d");
    expect(stack(nav)).toEqual(["/d"]);
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it("popUntil a name not on the stack keeps the bottom route", () => {
    const { nav } = started();
    void nav.push("/b");
    void nav.push("/c");
    // With no match the loop stops at one remaining route, so "/c" and "/b" both close.
    nav.popUntil("/x");
    expect(stack(nav)).toEqual(["/a"]);
  });

  it("never pops the last route and rejects unknown names", () => {
    const { nav } = started();
    expect(nav.pop()).toBe(false);
    expect(stack(nav)).toEqual(["/a"]);
    // The name is looked up before a slot is made, and push throws at once instead of returning a
    // rejected promise, hence the wrapping function.
    expect(() => nav.push("/nowhere")).toThrow("unknown route /nowhere");
    expect(stack(nav)).toEqual(["/a"]);
  });

  it("builds a new entry with its own key for every push of the same route", () => {
    const { nav } = started();
    void nav.push("/b");
    void nav.push("/b");
    const keys = nav.entries().map((e) => e.key);
    expect(new Set(keys).size).toBe(3);
  });
});

describe("Navigator back key", () => {
  it("closes a dialog first with no answer, then pops the page under it", async () => {
    const { nav } = started();
    const b = nav.push("/b");
    // Set before the dialog opens, so the first back press must pass over this rule and the second
    // must meet it.
    nav.setWillPop(nav.top()!.key, async () => false);
    const dialog = nav.showDialog(() => null);
    await nav.back();
    await expect(dialog).resolves.toBeUndefined();
    // The page's own rule now decides: it holds the page.
    await nav.back();
    expect(nav.currentRoute()).toBe("/b");
    nav.setWillPop(nav.top()!.key, undefined);
    await nav.back();
    await expect(b).resolves.toBeUndefined();
    expect(nav.currentRoute()).toBe("/a");
  });

  it.each([
    { rule: undefined, closes: 1 },
    { rule: async () => true, closes: 1 },
    { rule: async () => false, closes: 0 },
  ])("on the last route closes the app unless its rule says stay ($closes)", async ({ rule, closes }) => {
    const { nav, closes: closed } = started();
    nav.setWillPop(nav.top()!.key, rule);
    await nav.back();
    expect(closed()).toBe(closes);
    expect(stack(nav)).toEqual(["/a"]);
  });

  it("a dialog whose rule holds the back key stays open", async () => {
    const { nav } = started();
    void nav.showDialog(() => null, { name: "busy", onWillPop: async () => false });
    await nav.back();
    expect(stack(nav)).toEqual(["/a", "[busy]"]);
  });

  it("closes only the route that was asked, even when the stack moved while its rule ran", async () => {
    const { nav } = started();
    void nav.push("/b");
    // back() runs synchronously as far as its first await, so the rule has already put its
    // resolver here when answer(true) is called.
    let answer: (v: boolean) => void = () => {};
    nav.setWillPop(nav.top()!.key, () => new Promise<boolean>((r) => (answer = r)));
    const pressed = nav.back();
    // "/b" is no longer on top when its rule answers true, so back() closes neither page.
    void nav.push("/c");
    answer(true);
    await pressed;
    expect(stack(nav)).toEqual(["/a", "/b", "/c"]);
  });

  it("a cleared rule no longer applies, and clearing a replaced rule leaves the new one", async () => {
    const { nav } = started();
    void nav.push("/b");
    const key = nav.top()!.key;
    const clearOld = nav.setWillPop(key, async () => false);
    nav.setWillPop(key, async () => false);
    // Clearing compares function identity: the two rules look alike but are separate functions, so
    // the newer one stays and holds "/b".
    clearOld();
    await nav.back();
    expect(nav.currentRoute()).toBe("/b");
  });
});

describe("Navigator dialogs", () => {
  it("remove closes one dialog wherever it is, with its result", async () => {
    const { nav } = started();
    const lower = nav.showDialog<string>(() => null, { name: "lower" });
    // Read before the second dialog opens, since top() would then give the upper one's key.
    const lowerKey = nav.top()!.key;
    void nav.showDialog(() => null, { name: "upper" });
    expect(nav.remove(lowerKey, "done")).toBe(true);
    await expect(lower).resolves.toBe("done");
    expect(stack(nav)).toEqual(["/a", "[upper]"]);
    expect(nav.isDialogOpen()).toBe(true);
    expect(nav.currentRoute()).toBe("/a");
    expect(nav.remove(lowerKey)).toBe(false);
  });
});
