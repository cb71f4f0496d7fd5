import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type HostOptions, type RunningHost, startHost } from "../host/server";

// Browser tests: the real device host on a loopback port of its own with a temporary data
// folder, serving the built app (dist/), and the system's Chromium driven by playwright-core.

export const phoneViewport = { width: 390, height: 844 };

export const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The system's Chromium, headless, with the flags every browser test uses and `extra` ones. */
export function launchChromium(extra: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags, ...extra],
  });
}

/** CHROMIUM_PATH, else /usr/bin/chromium, else the first chromium on PATH. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium"];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, "chromium"), path.join(dir, "chromium-browser"));
  }
  for (const candidate of candidates) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error("no Chromium found: set CHROMIUM_PATH or install chromium");
}

export interface Harness {
  host: RunningHost;
  browser: Browser;
  /** The device's data folder (temporary; removed by close). */
  dataDir: string;
  /** Opens an address of the host ("/", "/?start=/root", "/frame.html") in a fresh phone-sized page. */
  open(address?: string): Promise<Page>;
  close(): Promise<void>;
}

export type HarnessOptions = Omit<HostOptions, "port" | "dataDir" | "distDir">;

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vorn-e2e-"));
  // The secure store's key lies outside the data folder, as on a real device, but in a temporary
  // folder of the test's own: a test never touches the user's key.
  const keyDir = mkdtempSync(path.join(os.tmpdir(), "vorn-e2e-key-"));
  const secureKeyFile = options.secureKeyFile ?? path.join(keyDir, "secure.key");
  const removeFolders = () => {
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    rmSync(keyDir, { recursive: true, force: true });
  };
  const contexts: BrowserContext[] = [];
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  try {
    host = await startHost({
      // A phone on Wi-Fi unless the test says otherwise: what the machine's own network cards
      // are (none, on a CI box with loopback only) must not change what the app does.
      forceConnectivity: "wifi",
      ...options,
      secureKeyFile,
      port: 0,
      bindHost: "127.0.0.1",
      dataDir,
      distDir: "dist",
    });
    browser = await launchChromium();
  } catch (error) {
    await browser?.close();
    await host?.close();
    removeFolders();
    throw error;
  }
  const running = host;
  const launched = browser;
  return {
    host: running,
    browser: launched,
    dataDir,
    async open(address = "/") {
      const context = await launched.newContext({ viewport: phoneViewport });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(new URL(address, running.url).href);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await launched.close();
      await running.close();
      removeFolders();
    },
  };
}
