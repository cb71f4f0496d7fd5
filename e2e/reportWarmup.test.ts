import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { seedOfflineDevice } from "./sandboxKit";

// The workers that reports are made with, started by the history tab as it opens, before any
// report is asked for; the menu's other tabs start none.

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ forceConnectivity: "none" });
  await seedOfflineDevice(h, {
    codes: [["NG_001", "NG_001", "NG_001"]],
    usrNick: "측정자",
    usrAccount: "tester",
  });
});

afterAll(async () => {
  await h?.close();
});

/** The page's workers by script: the chart pages' (and the chart font's) and the PDF writer's. */
function workers(page: Page): { chart: number; pdf: number } {
  const urls = page.workers().map((w) => w.url());
  return {
    chart: urls.filter((u) => u.includes("chartPage.worker")).length,
    pdf: urls.filter((u) => u.includes("reportPdf.worker")).length,
  };
}

describe("the history tab", () => {
  it("starts the report workers as it opens, and the home tab none", {
    timeout: 90_000,
  }, async () => {
    const page = await h.open("/?e2e&start=/root");
    await page.locator(".root-page").waitFor();
    await page.waitForFunction(() => window.e2e !== undefined);
    await page.evaluate(() => {
      window.e2e!.setRootPath("/support");
      void window.e2e!.Nav.push("/menu");
    });
    await page.getByText("관입량 계측 시작").waitFor();
    expect(workers(page)).toEqual({ chart: 0, pdf: 0 });

    await page.getByRole("button", { name: "측정이력" }).click();
    await page.locator(".history-empty", { hasText: "측정이력이 없습니다." }).waitFor();
    // Three for the chart pages, one that cuts the chart font, one PDF writer.
    await expect.poll(() => workers(page)).toEqual({ chart: 4, pdf: 1 });
    await page.close();
  });
});
