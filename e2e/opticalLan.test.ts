import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLEAN, planBlows, sceneFor, type TruthBlow } from "../test/kits/targetScene";
import { type LanHarness, startLanHarness } from "./lanKit";
import { expectSetsOfTruth, num, type OpticalCamera, startOpticalCamera, storedPile } from "./opticalKit";
import { seedOfflineDevice } from "./sandboxKit";
import { atPin, fillPileForm, measure, PILE_E1 } from "./steps";

// The optical activity on a second device on the site's Wi-Fi: the device host serves HTTPS with
// pairing; the phone with the app is paired, and so is the second device, a browser whose camera
// is a rendered clip and which trusts the host's CA as an installed one. Its page is a secure
// one (the camera needs that), it attaches over wss with its own device token, and the phone's
// offline run stores the clip's sets.

let h: LanHarness;
let camera: OpticalCamera;
let truth: TruthBlow[];

beforeAll(async () => {
  truth = planBlows({ count: 3, perMinute: 40, lead: 4, sets: [0.5, 15], rebounds: [1, 5], seed: 11 });
  h = await startLanHarness({ forceConnectivity: "none" });
  await seedOfflineDevice(h, { codes: [], usrNick: "tester", usrAccount: "tester" });
});

afterAll(async () => {
  await camera?.close();
  await h?.close();
});

describe("the optical activity on a second device on the Wi-Fi", () => {
  it("opens its camera on the host's HTTPS page, attaches with its pairing and measures the phone's run", async () => {
    const page = await h.pair(await h.newPhone(), "/?e2e");
    await atPin(page);
    await page.evaluate(() => void window.e2e!.Nav.push("/menu"));
    await page.getByText("VORN SYSTEM").waitFor();

    const scene = sceneFor({ width: 480, height: 360, fps: 30, pxPerMm: 1.6, blows: truth, tail: 2 });
    const attachedBefore = h.host.lan!.counts.admittedUpgrades;
    camera = await startOpticalCamera(h, scene, CLEAN, { lan: true });
    expect(camera.page.url()).toBe(`${h.base}activity/`);
    expect(await camera.page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(h.host.lan!.counts.admittedUpgrades).toBeGreaterThan(attachedBefore);
    expect(h.host.platform.channel.activityPage).toBe(`${h.base}activity/`);

    await fillPileForm(
      page,
      PILE_E1.map(([label, value]): [string, string] => [label, label === "기준항타횟수" ? "3" : value]),
    );
    await measure(page, 40_000);
    expect(await camera.page.evaluate(() => window.opticalActivity!.camera()?.width)).toBe(480);

    const {
      drivings: [driving],
    } = await storedPile(h.host);
    expectSetsOfTruth(driving!, truth, { rebounds: false });
    expect(num(driving!.get("driv_cnt"))).toBe(3);
  });

  it("is not let in without pairing", async () => {
    // A browser that trusts the host but was never paired: the page and the camera channel refuse it.
    const phone = await h.newPhone();
    const stranger = await phone.newPage();
    const answer = await stranger.goto(`${h.base}activity/`);
    expect(answer?.status()).toBe(401);
    const closed = await stranger.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve("open");
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        }),
      `wss://${new URL(h.base).host}/camera`,
    );
    expect(closed).toBe("closed 1006");
  });
});
