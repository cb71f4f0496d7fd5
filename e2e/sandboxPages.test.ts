import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningControlServer, startControlServer } from "../sandbox/control/controlServer";
import { DEFAULT_SETTINGS, type RunningSimulator, startSimulator } from "../sandbox/simulator/simulator";
import { type Harness, startHarness } from "./harness";

// The stand-ins' own pages, the control console and the camera simulator, as a person opens them
// on the desk: every file they ask for is there. A desktop browser asks for /favicon.ico unless
// the page names its icon; headless Chromium asks for no icon at all, so the named icon is
// checked as well.

let h: Harness;
let control: RunningControlServer;
let controlDir: string;
let sim: RunningSimulator;

beforeAll(async () => {
  h = await startHarness();
  controlDir = mkdtempSync(path.join(os.tmpdir(), "sandbox-pages-e2e-"));
  control = await startControlServer({
    port: 0,
    dataDir: controlDir,
    consoleToken: "e2e-console-token",
    issueToken: () => "issued-token",
    log: () => {},
  });
  sim = await startSimulator({
    ...DEFAULT_SETTINGS,
    hostUrl: `ws://127.0.0.1:${h.host.port}/camera`,
    pagePort: 0,
    retryMs: 0,
    log: () => undefined,
  });
});

afterAll(async () => {
  await sim?.stop();
  await control?.close();
  await h?.close();
  if (controlDir) rmSync(controlDir, { recursive: true, force: true });
});

it.each([
  ["the control console", () => `${control.consoleUrl}#token=e2e-console-token`, "연결됨"],
  ["the camera simulator", () => sim.page!.url, "카메라"],
])("%s asks for nothing its server does not have (no favicon 404)", async (_name, address, shown) => {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "ko-KR" });
  const failed: string[] = [];
  context.on("response", (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  context.on("requestfailed", (r) => failed.push(`failed ${new URL(r.url()).pathname}`));
  const page = await context.newPage();
  await page.goto(address(), { waitUntil: "load" });
  await page.getByText(shown, { exact: true }).first().waitFor();
  await page.waitForLoadState("networkidle");
  expect(failed).toEqual([]);
  expect(await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute("href"))).toMatch(
    /^data:image\/svg\+xml,/,
  );
  await context.close();
});
