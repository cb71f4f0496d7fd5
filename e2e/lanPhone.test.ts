import { execFileSync } from "node:child_process";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAUNCH_REST_KEY, LAUNCH_SOCKET_KEY } from "../src/models/launchServers";
import { atPin } from "./steps";
import { type LanHarness, startLanHarness } from "./lanKit";

// A phone on the site's Wi-Fi, in Chromium: HTTPS under a LAN name with the host's CA trusted,
// pairing through the console's QR code address, the bridge and the camera channel closed to
// strangers, revocation, one phone at a time, and the web app manifest.

let h: LanHarness;

beforeAll(async () => {
  h = await startLanHarness({ forceConnectivity: "none" });
  // A phone registered before; no server reachable (nothing listens on port 1).
  const settings = h.host.platform.settings;
  settings.setString("guid", "G-LAN");
  settings.setInt("devId", 7);
  settings.setString(LAUNCH_REST_KEY, "http://127.0.0.1:1");
  settings.setString(LAUNCH_SOCKET_KEY, "http://127.0.0.1:1");
  await settings.flush();
});

afterAll(async () => {
  await h?.close();
});

/** Opens a WebSocket from the page; answers "open" or the close code it got instead. */
function tryWebSocket(page: Page, pathname: string): Promise<string> {
  return page.evaluate(
    (p) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`wss://${location.host}${p}`);
        ws.onopen = () => {
          ws.close();
          resolve("open");
        };
        ws.onclose = (e) => resolve(`closed ${e.code}`);
      }),
    pathname,
  );
}

/** Reloads until the page's body holds `text` (the host notices a change of paired.json within a second). */
async function reloadUntil(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.reload();
        return (await page.textContent("body")) ?? "";
      },
      { timeout: 20000, interval: 300 },
    )
    .toContain(text);
}

let first: BrowserContext;
let firstPage: Page;

describe("a stranger on the Wi-Fi", () => {
  it("gets a trusted HTTPS page that is a secure context, and the pairing form instead of the app", async () => {
    const phone = await h.newPhone();
    const page = await phone.newPage();
    // A certificate Chromium does not trust would fail this navigation.
    const answer = await page.goto(h.base);
    expect(answer?.status()).toBe(401);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page
      .getByText(
        "이 휴대폰은 아직 기기 호스트와 연결되지 않았습니다. 기기 호스트 화면에 표시된 연결 코드를 입력하거나 QR 코드를 찍으세요.",
      )
      .waitFor();
    expect(await page.locator("#root").count()).toBe(0);
    // An address typed without "https://" lands on the same page.
    await page.goto(h.base.replace("https:", "http:"));
    expect(page.url()).toBe(h.base);
    await page.getByText("연결 코드", { exact: true }).waitFor();

    // The bridge, the camera channel, the app's files and the frame's controls: all refused.
    expect(await tryWebSocket(page, "/bridge")).toBe("closed 1006");
    expect(await tryWebSocket(page, "/camera")).toBe("closed 1006");
    expect(h.host.platform.channel.attached).toBe(false);
    const statuses = await page.evaluate(async () => {
      const out: number[] = [];
      for (const p of ["/index.html", "/frame.html", "/host/state", "/assets/fonts/Pretendard-Medium.ttf"]) {
        out.push((await fetch(p)).status);
      }
      out.push((await fetch("/host/back", { method: "POST" })).status);
      return out;
    });
    expect(statuses).toEqual([401, 401, 401, 401, 401]);

    // A wrong code is refused in words; a forged cookie is no pairing either.
    await page.getByLabel("연결 코드").fill("AAAA-BBBB-CCCC");
    await page.getByRole("button", { name: "연결" }).click();
    await page.getByText("연결 코드가 맞지 않습니다.").waitFor();
    await phone.addCookies([
      { name: "vorn_device", value: "A".repeat(43), url: h.base, secure: true, httpOnly: true },
    ]);
    await page.goto(h.base);
    await page
      .getByText("이 휴대폰의 연결이 해제되었거나 올바르지 않습니다. 연결 코드로 다시 연결하세요.")
      .waitFor();
    expect(await tryWebSocket(page, "/bridge")).toBe("closed 1006");
  });

  it("finds the host's certificate and how to install it", async () => {
    const phone = await h.newPhone();
    const page = await phone.newPage();
    await page.goto(`${h.base}ca`);
    await page.getByRole("heading", { name: "인증서 설치" }).waitFor();
    await page.getByRole("heading", { name: "Android" }).waitFor();
    await page.getByRole("heading", { name: "iPhone (iOS)" }).waitFor();
    const served = await page.evaluate(async () => (await fetch("/ca.crt")).text());
    expect(served).toBe(h.host.lan!.caCert);
  });
});

describe("the paired phone", () => {
  it("pairs through the QR code's address; code and token stay out of every address and script", async () => {
    first = await h.newPhone();
    const addresses: string[] = [];
    first.on("request", (r) => addresses.push(r.url()));
    const code = h.host.lan!.pairing.currentCode();
    firstPage = await h.pair(first);
    // The app itself in the phone frame, started over the bridge.
    await firstPage.frameLocator("#app").locator("#root").waitFor({ state: "attached" });
    const cookie = (await first.cookies()).find((c) => c.name === "vorn_device");
    expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: "Strict" });
    expect(cookie!.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await firstPage.evaluate(() => document.cookie)).not.toContain("vorn_device");
    const sent = addresses.filter((a) => !a.includes("#"));
    expect(sent.length).toBeGreaterThan(2);
    for (const a of sent) {
      expect(a).not.toContain(code);
      expect(a).not.toContain(code.replaceAll("-", ""));
      expect(a).not.toContain(cookie!.value);
    }
    // The code is used up.
    expect(h.host.lan!.pairing.currentCode()).not.toBe(code);
    expect(h.host.lan!.pairing.pairedPhones()).toHaveLength(1);
  });

  it("sets and checks the PIN (the page is a secure context)", async () => {
    await firstPage.goto(`${h.base}?e2e`);
    await atPin(firstPage);
    expect(await firstPage.evaluate(() => window.isSecureContext && crypto.subtle !== undefined)).toBe(true);
    await firstPage.getByText("핀번호 설정").waitFor();
    const pin = firstPage.getByLabel("PIN");
    await pin.pressSequentially("246810");
    await firstPage.getByText("확인을 위해 핀번호를 다시 입력해주세요.").waitFor();
    await pin.pressSequentially("246810");
    await firstPage.locator(".pin-confirm.active").waitFor();
    await firstPage.getByRole("button", { name: "설정완료" }).click();
    await firstPage.getByText("핀번호 설정이 완료되었습니다.").waitFor();
    await firstPage.getByText("장비 고유번호 : G-LAN").waitFor();

    // A new start asks for it and takes it.
    await firstPage.goto(`${h.base}?e2e`);
    await firstPage.getByText("핀번호 입력").waitFor();
    await firstPage.getByLabel("PIN").pressSequentially("246810");
    await firstPage.getByText("장비 고유번호 : G-LAN").waitFor();
  });

  it("reaches the camera channel", async () => {
    expect(await tryWebSocket(firstPage, "/camera")).toBe("open");
  });

  it("is the only phone: a second paired phone is told another one is connected", async () => {
    const second = await h.newPhone();
    const page = await second.newPage();
    await page.goto(`${h.base}pair#code=${h.host.lan!.pairing.currentCode()}`);
    await page
      .getByText("다른 휴대폰이 이미 연결되어 있습니다. 그 휴대폰에서 앱을 닫은 뒤 다시 시도하세요.")
      .waitFor();
    expect(await tryWebSocket(page, "/bridge")).toBe("closed 1006");
    // Once the first phone closes the app, the second one is the phone.
    await firstPage.close();
    await expect
      .poll(
        async () => {
          await page.goto(h.base);
          return page.locator("#root").count();
        },
        { timeout: 20000, interval: 300 },
      )
      .toBe(1);
    await page.goto(`${h.base}?e2e`);
    await page.getByText("핀번호 입력").waitFor();
    await page.close();
    firstPage = await first.newPage();
    await expect
      .poll(
        async () => {
          await firstPage.goto(h.base);
          return firstPage.locator("#root").count();
        },
        { timeout: 20000, interval: 300 },
      )
      .toBe(1);
  });

  it("stops working once its token is revoked (npm run unpair)", async () => {
    const id = h.host.lan!.pairing.pairedPhones()[0]!.id;
    execFileSync("npx", ["tsx", "host/unpair.ts", id], { env: { ...process.env, HOST_LAN_DIR: h.lanDir } });
    await reloadUntil(
      firstPage,
      "이 휴대폰의 연결이 해제되었거나 올바르지 않습니다. 연결 코드로 다시 연결하세요.",
    );
    expect(await tryWebSocket(firstPage, "/bridge")).toBe("closed 1006");
    expect(await tryWebSocket(firstPage, "/camera")).toBe("closed 1006");
  });
});

describe("the installable app", () => {
  it("has a manifest Chromium reads without errors, icons that load, and no installability errors", async () => {
    const phone = await h.newPhone();
    const page = await h.pair(phone);
    const cdp = await phone.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string }[];
      data: string;
    };
    expect(manifest.url).toBe(`${h.base}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(data).toMatchObject({
      short_name: "측정 앱",
      display: "standalone",
      orientation: "portrait",
      start_url: "/frame.html?phone",
    });
    const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test's browser context is an off-the-record profile, where Chromium never installs; that
    // is the one objection allowed.
    expect(installability.installabilityErrors.map((e) => e.errorId)).toEqual(["in-incognito"]);

    // Each icon loads as a picture of the size it claims, also for a phone not paired yet.
    const stranger = await (await h.newPhone()).newPage();
    await stranger.goto(`${h.base}pair`);
    const sizes = await stranger.evaluate(async (icons) => {
      const out: string[] = [];
      for (const icon of icons) {
        const answer = await fetch(icon.src);
        const picture = new Image();
        picture.src = icon.src;
        await picture.decode();
        out.push(`${answer.headers.get("content-type")} ${picture.naturalWidth}x${picture.naturalHeight}`);
      }
      return out;
    }, data.icons);
    expect(sizes).toEqual(data.icons.map((i) => `${i.type} ${i.sizes === "any" ? "512x512" : i.sizes}`));
    expect(data.icons.map((i) => i.purpose)).toContain("maskable");
  });
});
