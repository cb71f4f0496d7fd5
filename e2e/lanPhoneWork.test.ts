import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningMailSink, startMailSink } from "../sandbox/mail/mailSink";
import { readMail } from "../test/kits/mailReader";
import { type LanHarness, startLanHarness } from "./lanKit";
import { type Camera, seedOfflineDevice, startCamera } from "./sandboxKit";
import { fillPileForm, mailDay, measure, PILE_E1 } from "./steps";

// A day's offline work from a paired phone on the Wi-Fi: a measurement with the camera activity
// attached to the host over wss, the report in the viewer, the day's reports mailed.

const SITE = "현장E_2공구_감리";

let h: LanHarness;
let sink: RunningMailSink;
let sinkDir: string;
let camera: Camera;

beforeAll(async () => {
  sinkDir = mkdtempSync(path.join(os.tmpdir(), "vorn-e2e-lan-mail-"));
  sink = await startMailSink({ dataDir: sinkDir, httpPort: null });
  h = await startLanHarness({
    forceConnectivity: "none",
    smtp: {
      host: sink.host,
      port: sink.smtpPort,
      user: sink.user,
      password: sink.password,
      extraCaFile: sink.caFile!,
    },
  });
  await seedOfflineDevice(h, {
    codes: [["NG_001", "NG_001", "NG_001"]],
    usrNick: "현장폰",
    usrAccount: "phone",
  });
  camera = await startCamera(h, { seed: 5, runs: [{ outcome: "OK", blows: 3, edited: false, errors: [] }] });
});

afterAll(async () => {
  await camera?.link.stop();
  await h?.close();
  await sink?.close();
  if (sinkDir) rmSync(sinkDir, { recursive: true, force: true });
});

describe("the paired phone at work", () => {
  it("measures offline, shows the report and mails the day", { timeout: 180_000 }, async () => {
    expect(camera.link.connected).toBe(true);
    const phone = await h.newPhone();
    const page = await h.pair(phone, "/?e2e&start=/root");
    await page.locator(".root-page").waitFor();
    await page.waitForFunction(() => window.e2e !== undefined);
    await page.evaluate(() => {
      window.e2e!.setRootPath("/support");
      void window.e2e!.Nav.push("/menu");
    });
    await expect.poll(() => page.getByLabel("현장명").inputValue()).toBe("0");
    await fillPileForm(page, PILE_E1);
    await measure(page);
    expect(await h.host.platform.files.readText(`/support/${SITE}/history.json`)).toContain("E-1");

    await page.getByRole("button", { name: "측정이력" }).click();
    const rows = page.locator(".history-row");
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().locator(".history-pdf").click();
    await expect.poll(() => page.locator(".pdf-view canvas[data-page]").count(), { timeout: 30000 }).toBe(1);
    await page.mouse.click(195, 830);
    await expect.poll(() => page.locator(".pdf-view").count()).toBe(0);

    h.host.platform.connectivity.setForced("wifi");
    await mailDay(page, "office@example.com");
    const [stored, ...more] = await sink.messages();
    expect(more).toHaveLength(0);
    expect(stored!.envelope.to).toEqual(["office@example.com"]);
    expect(sink.logins.every((l) => l.secure)).toBe(true);
    const mail = await readMail(stored!.raw);
    expect(mail.attachments).toHaveLength(1);
    const entries = Object.keys(unzipSync(new Uint8Array(mail.attachments[0]!.content)));
    expect(entries).toHaveLength(1);
    expect(entries[0]!.startsWith("현장E_2공구_E-1_")).toBe(true);
  });
});
