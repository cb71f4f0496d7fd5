import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import { route } from "./steps";

// A device host that is slow to answer at the first start: the page is served, but the bridge
// does not answer yet. A relay in front of the real host refuses the bridge's connections until
// the test lets them through.

let h: Harness;
let relay: net.Server;
let relayPort = 0;
let bridgeOpen = false;

beforeAll(async () => {
  h = await startHarness();
  relay = net.createServer((client) => {
    client.once("data", (first) => {
      if (!bridgeOpen && first.toString("latin1").startsWith("GET /bridge")) {
        client.destroy();
        return;
      }
      const upstream = net.connect(h.host.port, "127.0.0.1", () => {
        upstream.write(first);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on("error", end);
      client.on("error", end);
      upstream.on("close", end);
      client.on("close", end);
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  relayPort = (relay.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => relay.close(r));
  await h?.close();
});

describe("a slow device host at the first start", () => {
  it("shows that the start waits for the device, keeps trying, and starts once it answers", async () => {
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${relayPort}/`);
    await page.getByText("기기와 연결하는 중입니다.").waitFor({ timeout: 20_000 });
    // The first wait runs out: the screen says it is still trying.
    await page.getByText("계속 다시 시도하고 있습니다. (1)", { exact: false }).waitFor({ timeout: 40_000 });
    bridgeOpen = true;
    await expect.poll(() => route(page), { timeout: 30_000 }).toBe("/offlogin");
    expect(await page.getByText("기기와 연결하는 중입니다.").count()).toBe(0);
    await context.close();
  }, 120_000);
});
