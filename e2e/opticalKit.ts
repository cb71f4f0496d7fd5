import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { expect } from "vitest";
import { type Json, type JsonNumber, type JsonObject, numberValue, parseJson } from "../formats/json";
import { writeClip } from "../test/kits/clipFile";
import { CLEAN, type Scene, sceneFor, type TruthBlow, type Variant } from "../test/kits/targetScene";
import type { RunningHost } from "../host/server";
import { chromiumPath, type Harness, startHarness } from "./harness";
import { LAN_NAME, trustCa } from "./lanKit";
import { seedOfflineDevice } from "./sandboxKit";

// The optical camera activity on "a second device": its page in a Chromium of its own whose
// camera is a rendered clip, attached to the harness's device host.

export interface OpticalCamera {
  page: Page;
  close(): Promise<void>;
}

export interface OpticalOptions {
  /** Where the Geolocation API says the device stands; none: not allowed. */
  where?: { latitude: number; longitude: number } | null;
  camera?: "granted" | "refused";
  /** The page opened: the activity itself, or the phone frame that loads it. */
  address?: "activity/" | "frame.html?camera=optical";
  /**
   * A second device on the site's Wi-Fi: it reaches the host (serving HTTPS with pairing) by its
   * LAN name, trusts the host's CA as an installed one, and pairs with the host's current code
   * before it opens the page.
   */
  lan?: boolean;
}

export async function startOpticalCamera(
  h: { host: RunningHost },
  scene: Scene,
  variant: Variant,
  options: OpticalOptions = {},
): Promise<OpticalCamera> {
  const where = options.where ?? null;
  const camera = options.camera ?? "granted";
  const address = options.address ?? "activity/";
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorn-clip-"));
  let browser: Browser | null = null;
  try {
    const clip = path.join(dir, `${variant.name}.y4m`);
    await writeClip(clip, scene, variant);
    let base = h.host.url;
    const lanArgs: string[] = [];
    const env: Record<string, string | undefined> = { ...process.env };
    if (options.lan === true) {
      const lan = h.host.lan;
      if (lan === null || lan === undefined || lan.caCert === null) throw new Error("the host serves no LAN");
      base = `https://${LAN_NAME}:${h.host.port}/`;
      env.HOME = path.join(dir, "home");
      trustCa(env.HOME, lan.caCert);
      lanArgs.push(`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`);
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--use-fake-device-for-media-stream",
        ...(camera === "granted" ? ["--use-fake-ui-for-media-stream"] : []),
        `--use-file-for-fake-video-capture=${clip}`,
        ...lanArgs,
      ],
      env,
    });
    const context = await browser.newContext(where === null ? {} : { geolocation: where });
    const allowed = [...(camera === "granted" ? ["camera"] : []), ...(where === null ? [] : ["geolocation"])];
    await context.grantPermissions(allowed);
    const page = await context.newPage();
    if (options.lan === true) {
      await page.goto(`${base}pair#code=${h.host.lan!.pairing.currentCode()}`);
      await page.waitForURL(`${base}frame.html?phone`);
    }
    await page.goto(new URL(address, base).href);
    const activity = address === "activity/" ? page : page.frameLocator("#activity iframe");
    await activity.getByText("장치 호스트에 연결됨").waitFor({ state: "attached" });
    const launched = browser;
    return {
      page,
      async close() {
        await launched.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** The seeded site's pile file, where the optical tests' offline runs store their drivings. */
export const OPTICAL_PILE_JSON = "/support/현장E_2공구_감리/pile.json";

export const num = (v: Json | undefined): number => numberValue(v as JsonNumber);

/** The first pile of the seeded site and its drivings, read from the device's files. */
export async function storedPile(host: RunningHost): Promise<{ pile: JsonObject; drivings: JsonObject[] }> {
  const doc = parseJson(await host.platform.files.readText(OPTICAL_PILE_JSON)) as JsonObject;
  const pile = (doc.get("pile") as JsonObject[])[0]!;
  return { pile, drivings: pile.get("pileDriving") as JsonObject[] };
}

/**
 * Checks a stored driving's sets (and, unless left out, its rebounds) against the clip's truth:
 * one set per true blow, each within 0.1 mm, each rebound within 0.3 mm. Answers the sets.
 */
export function expectSetsOfTruth(
  driving: JsonObject,
  truth: readonly TruthBlow[],
  { rebounds = true }: { rebounds?: boolean } = {},
): number[] {
  const sets = (driving.get("set_data") as Json[]).map(num);
  expect(sets).toHaveLength(truth.length);
  for (const [i, b] of truth.entries()) expect(Math.abs(sets[i]! - b.set)).toBeLessThan(0.1);
  if (rebounds) {
    const measured = (driving.get("set_data_diff") as Json[]).map(num);
    for (const [i, b] of truth.entries()) expect(Math.abs(measured[i]! - b.rebound)).toBeLessThan(0.3);
  }
  return sets;
}

/**
 * A phone ready for an offline run (the seeded site, no network) and, as its second device, the
 * optical activity whose camera plays `blows` at `fps` (480 × 360 at 1.6 px/mm, a clean clip),
 * at a place the Geolocation API gives.
 */
export async function startOfflineOptical(
  blows: readonly TruthBlow[],
  fps: number,
): Promise<{ h: Harness; camera: OpticalCamera }> {
  const scene = sceneFor({ width: 480, height: 360, fps, pxPerMm: 1.6, blows: [...blows], tail: 2 });
  const h = await startHarness({ forceConnectivity: "none" });
  try {
    await seedOfflineDevice(h, { codes: [], usrNick: "tester", usrAccount: "tester" });
    const camera = await startOpticalCamera(h, scene, CLEAN, {
      where: { latitude: 37.51, longitude: 127.02 },
    });
    return { h, camera };
  } catch (error) {
    // The caller never gets the harness to close: close it here, so no host outlives the test.
    await h.close();
    throw error;
  }
}
