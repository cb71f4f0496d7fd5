/*
 * Follows the busy indicator through one run on a navigator of its own, from showing to hiding
 * under another dialog.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../navigator";
import { hideBusy, showBusy } from "./busy";

describe("busy indicator", () => {
  it("shows once however often asked, holds the back key and taps, and hides from under a later dialog", async () => {
    const nav = new Navigator();
    nav.start({ "/a": () => null }, "/a");
    showBusy(nav);
    showBusy(nav);
    expect(nav.entries().map((e) => e.name)).toEqual(["/a", "busy"]);
    expect(nav.top()?.barrierDismissible).toBe(false);
    expect(nav.top()?.barrierColor).toBe("transparent");
    await nav.back();
    expect(nav.top()?.name).toBe("busy");
    const answer = nav.showDialog(() => null, { name: "question" });
    // Removal goes by the remembered key, so the dialog on top stays.
    hideBusy(nav);
    expect(nav.entries().map((e) => e.name)).toEqual(["/a", "question"]);
    // The key is forgotten by now, so this leaves the question alone.
    hideBusy(nav);
    expect(nav.entries().map((e) => e.name)).toEqual(["/a", "question"]);
    nav.pop(true);
    await expect(answer).resolves.toBe(true);
  });
});
