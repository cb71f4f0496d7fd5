import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { writeClip } from "../test/kits/clipFile";
import type { Scene, Variant } from "../test/kits/targetScene";
import { chromiumPath, type Harness } from "./harness";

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
}

export async function startOpticalCamera(
  h: Harness,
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
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--use-fake-device-for-media-stream",
        ...(camera === "granted" ? ["--use-fake-ui-for-media-stream"] : []),
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    const context = await browser.newContext(where === null ? {} : { geolocation: where });
    const allowed = [...(camera === "granted" ? ["camera"] : []), ...(where === null ? [] : ["geolocation"])];
    await context.grantPermissions(allowed);
    const page = await context.newPage();
    await page.goto(new URL(address, h.host.url).href);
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
