import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningMailSink, startMailSink } from "../sandbox/mail/mailSink";
import { readMail } from "../test/kits/mailReader";
import { type LanHarness, startLanHarness } from "./lanKit";
import { dayKey } from "../formats/dateFormat";
import {
  type Camera,
  pointAt,
  type Sandbox,
  seedOfflineDevice,
  startCamera,
  startSandbox,
} from "./sandboxKit";
import { atPin, fillPileForm, mailDay, measure, PILE_E1, uploadDay } from "./steps";

// A day's offline work from a paired phone on the Wi-Fi: a measurement with the camera activity
// attached to the host over wss, the report in the viewer, the day's reports mailed, the day
// uploaded to the sandbox's service server. The start's registration goes over the control link,
// which the HTTPS page opens through the device host's relay.

let h: LanHarness;
let sink: RunningMailSink;
let sinkDir: string;
let camera: Camera;
let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ prefix: "e2e-lan-sandbox-" });
  sinkDir = mkdtempSync(path.join(os.tmpdir(), "vorn-e2e-lan-mail-"));
  sink = await startMailSink({ dataDir: sinkDir, httpPort: null });
  h = await startLanHarness({
    forceConnectivity: "wifi",
    smtp: {
      host: sink.host,
      port: sink.smtpPort,
      user: sink.user,
      password: sink.password,
      extraCaFile: sink.caFile!,
    },
    extraCaFile: sandbox.service.caFile,
  });
  // The upload logs in again with the stored account.
  h.host.platform.settings.setString("id", "demo");
  await h.host.platform.secure.write("pwd", "demo1234");
  await pointAt(h, {
    restUrl: sandbox.service.restUrl,
    socketUrl: sandbox.control.url,
    uploadPort: sandbox.service.uploadPort,
  });
  await seedOfflineDevice(h, {
    codes: [["NG_001", "NG_001", "NG_001"]],
    usrNick: "현장폰",
    usrAccount: "phone",
  });
  // A device number the sandbox knows: the start registers it.
  h.host.platform.settings.setString("guid", "1234-567-890");
  await h.host.platform.settings.flush();
  camera = await startCamera(h, { seed: 5, runs: [{ outcome: "OK", blows: 3, edited: false, errors: [] }] });
});

afterAll(async () => {
  await camera?.link.stop();
  await h?.close();
  await sink?.close();
  await sandbox?.close();
  if (sinkDir) rmSync(sinkDir, { recursive: true, force: true });
});

describe("the paired phone at work", () => {
  it("measures offline, shows the report, mails and uploads the day", { timeout: 180_000 }, async () => {
    expect(camera.link.connected).toBe(true);
    const phone = await h.newPhone();
    // A whole start on the phone: login with the stored account, sync, registration, PIN screen.
    const page = await h.pair(phone, "/?e2e");
    await atPin(page);
    await page.evaluate(() => {
      void window.e2e!.Nav.push("/menu");
    });
    await page.getByText("VORN SYSTEM").waitFor();
    expect(h.host.relayedControlLinks()).toBeGreaterThan(0);
    expect(sandbox.control.devices().some((d) => d.guid === "1234-567-890")).toBe(true);
    await expect.poll(() => page.getByLabel("현장명").inputValue()).toBe("0");
    await fillPileForm(page, PILE_E1);
    await measure(page);

    await page.getByRole("button", { name: "측정이력" }).click();
    const rows = page.locator(".history-row");
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().locator(".history-pdf").click();
    await expect.poll(() => page.locator(".pdf-view canvas[data-page]").count(), { timeout: 30000 }).toBe(1);
    await page.mouse.click(195, 830);
    await expect.poll(() => page.locator(".pdf-view").count()).toBe(0);

    await mailDay(page, "office@example.com");
    const [stored, ...more] = await sink.messages();
    expect(more).toHaveLength(0);
    expect(stored!.envelope.to).toEqual(["office@example.com"]);
    expect(sink.logins.every((l) => l.secure)).toBe(true);
    const mail = await readMail(stored!.raw);
    expect(mail.attachments).toHaveLength(1);
    const entries = Object.keys(unzipSync(new Uint8Array(mail.attachments[0]!.content)));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatch(/_E-1_[\d_-]+\.pdf$/);

    await page.getByRole("button", { name: "설정" }).click();
    const row = page.locator(`.upload-row[data-day="${dayKey(Date.now())}"]`);
    await row.waitFor();
    const uploads = sandbox.service.received.uploads.length;
    await uploadDay(page, row, 30000).catch(async (error: Error) => {
      throw new Error(`${error.message}\n${await page.locator(".dialog").allTextContents()}`);
    });
    expect(sandbox.service.received.uploads).toHaveLength(uploads + 1);
    expect(sandbox.service.received.uploads.at(-1)!.files.map((f) => f.fileName)).toContain("pile.json");
  });
});
