import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type RunningHost, startHost } from "../host/server";
import { chromiumFlags, chromiumPath, type HarnessOptions, phoneViewport } from "./harness";

// Browser tests of a phone on the site's Wi-Fi: the device host serving HTTPS with pairing on a
// loopback port, reached by Chromium under a LAN-like name that Chromium maps to loopback, and
// the host's CA trusted by Chromium the way a phone trusts it once installed: in the certificate
// database (NSS) of a home folder of the test's own. Nothing leaves loopback.

/** The name the phone opens; only Chromium's resolver knows it. */
export const LAN_NAME = "vorn-host.site.lan";

export interface LanHarness {
  host: RunningHost;
  browser: Browser;
  /** "https://vorn-host.site.lan:<port>/" */
  base: string;
  dataDir: string;
  lanDir: string;
  /** A fresh browser profile: a phone that has never been here. */
  newPhone(): Promise<BrowserContext>;
  /** Pairs a phone through the console's QR code address (landing on the app in its phone frame), then opens `address` if given. */
  pair(phone: BrowserContext, address?: string): Promise<Page>;
  close(): Promise<void>;
}

/** An NSS database in `home` that trusts `caPem` for servers, as Chromium on Linux reads it. */
export function trustCa(home: string, caPem: string): void {
  const db = path.join(home, ".pki", "nssdb");
  mkdirSync(db, { recursive: true });
  const caFile = path.join(home, "host-ca.crt");
  writeFileSync(caFile, caPem);
  try {
    execFileSync("certutil", ["-d", `sql:${db}`, "-N", "--empty-password"], { stdio: "pipe" });
    execFileSync("certutil", ["-d", `sql:${db}`, "-A", "-t", "C,,", "-n", "VORN host CA", "-i", caFile], {
      stdio: "pipe",
    });
  } catch (error) {
    throw new Error(
      `certutil (Debian: libnss3-tools) is needed to trust the host's CA in Chromium: ${(error as Error).message}`,
    );
  }
}

export async function startLanHarness(options: HarnessOptions = {}): Promise<LanHarness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorn-lan-"));
  const dataDir = path.join(dir, "data");
  const lanDir = path.join(dir, "lan");
  const home = path.join(dir, "home");
  const contexts: BrowserContext[] = [];
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  try {
    host = await startHost({
      forceConnectivity: "wifi",
      ...options,
      secureKeyFile: path.join(dir, "key", "secure.key"),
      port: 0,
      bindHost: "127.0.0.1",
      dataDir,
      distDir: "dist",
      allowedHostNames: [LAN_NAME],
      lan: { dir: lanDir, onLoopback: true },
    });
    trustCa(home, host.lan!.caCert!);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumFlags, `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
      env: { ...process.env, HOME: home },
    });
  } catch (error) {
    await browser?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const running = host;
  const launched = browser;
  const base = `https://${LAN_NAME}:${running.port}/`;
  return {
    host: running,
    browser: launched,
    base,
    dataDir,
    lanDir,
    async newPhone() {
      const context = await launched.newContext({ viewport: phoneViewport });
      contexts.push(context);
      return context;
    },
    async pair(phone, address) {
      const page = await phone.newPage();
      const code = running.lan!.pairing.currentCode();
      await page.goto(`${base}pair#code=${code}`);
      await page.waitForURL(`${base}frame.html?phone`);
      if (address !== undefined) await page.goto(new URL(address, base).href);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await launched.close();
      await running.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
