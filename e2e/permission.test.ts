/*
 * Starts the app on a device that refuses the camera permission and follows the resulting dialog
 * through its settings button and the back key. The evidence comes from two places: the page's
 * DOM, and the list of requests the host's device recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ refusedPermissions: ["camera"] });
});
afterAll(async () => {
  await h?.close();
});

describe("start permissions refused", () => {
  it("shows the permission dialog over the start screen; 설정하기 opens the settings, back closes it", async () => {
    const page = await h.open("/");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("권한 설정을 확인해주세요.").waitFor();
    expect(await page.locator('[data-route="/offlogin"]').count()).toBe(1);
    // Keeps only the permission requests, each as name and answer, so other device requests do not
    // disturb the comparison.
    const asked = h.host.platform.device.requests.flatMap((r) =>
      r.kind === "requestPermission" ? [`${r.permission}:${r.granted}`] : [],
    );
    // The order counts too: the camera's refusal comes first and the remaining five are still
    // asked.
    expect(asked).toEqual([
      "camera:false",
      "microphone:true",
      "storage:true",
      "location:true",
      "locationAlways:true",
      "locationWhenInUse:true",
    ]);

    await dialog.getByRole("button", { name: "설정하기" }).click();
    await expect
      .poll(() => h.host.platform.device.requests.some((r) => r.kind === "openAppSettings"))
      .toBe(true);
    // Opening the settings leaves the dialog up, so the back key below has something to close.
    expect(await dialog.count()).toBe(1);

    // The device's back key (as the phone frame sends it) closes the dialog, not the app.
    h.host.platform.device.pressBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.locator('[data-route="/offlogin"]').count()).toBe(1);
    expect(h.host.platform.device.requests.some((r) => r.kind === "closeApp")).toBe(false);
  });
});
