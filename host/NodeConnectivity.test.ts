/*
 * Tests how a table of network interfaces becomes one connection state, and how forcing overrides
 * that state. Every table is made up here and passed in directly or through the interfaces option,
 * so the results do not depend on the machine's own network. State changes are made by setForced
 * and switchNetwork, which announce at once, so no test waits for the polling timer.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import type { ConnectivityState } from "../src/platform/ports";
import { NodeConnectivity, stateFromInterfaces } from "./NodeConnectivity";

type Table = ReturnType<typeof os.networkInterfaces>;

const addr = (family: "IPv4" | "IPv6", internal = false) =>
  ({ family, internal, address: family === "IPv4" ? "10.0.0.2" : "fe80::1" }) as os.NetworkInterfaceInfo;

describe("connectivity from the network interfaces", () => {
  // In the row with both kinds wlan0 is listed first, so wired must win by rank and not by order.
  it.each<[string, Table, ConnectivityState]>([
    ["loopback only", { lo: [addr("IPv4", true)] }, "none"],
    ["nothing", {}, "none"],
    ["wired", { lo: [addr("IPv4", true)], eth0: [addr("IPv4")] }, "ethernet"],
    ["wireless", { wlan0: [addr("IPv6")] }, "wifi"],
    ["wireless (systemd name)", { wlp2s0: [addr("IPv4")] }, "wifi"],
    ["mobile", { wwan0: [addr("IPv4")] }, "mobile"],
    ["wired wins over wireless", { wlan0: [addr("IPv4")], enp3s0: [addr("IPv4")] }, "ethernet"],
    ["an interface without addresses", { eth0: [] }, "none"],
  ])("%s → %s", (_, table, state) => {
    expect(stateFromInterfaces(table)).toBe(state);
  });

  it("can be forced and switched back, telling listeners of each change once", async () => {
    const c = new NodeConnectivity({ interfaces: () => ({ eth0: [addr("IPv4")] }) });
    const seen: ConnectivityState[] = [];
    const stop = c.onChange((s) => seen.push(s));
    expect(await c.check()).toBe("ethernet");
    c.setForced("none");
    // The state equals the last one announced, so listeners hear nothing and seen keeps a single
    // "none".
    c.setForced("none");
    expect(await c.check()).toBe("none");
    c.setForced(null);
    expect(await c.check()).toBe("ethernet");
    stop();
    // The listener is gone by now, so "mobile" must not show up in seen.
    c.setForced("mobile");
    expect(seen).toEqual(["none", "ethernet"]);
    expect(
      await new NodeConnectivity({ force: "none", interfaces: () => ({ eth0: [addr("IPv4")] }) }).check(),
    ).toBe("none");
  });

  it.each<[string, ConnectivityState | null, ConnectivityState]>([
    ["a phone forced onto Wi-Fi comes back on Wi-Fi", "wifi", "wifi"],
    ["a phone started without network comes back on the real interfaces", "none", "ethernet"],
    ["a phone on the real interfaces comes back on them", null, "ethernet"],
  ])("the network switch: %s", async (_, force, after) => {
    const c = new NodeConnectivity({ force, interfaces: () => ({ eth0: [addr("IPv4")] }) });
    // A "none" forced at start is not remembered as the state to return to, which is why the
    // second row ends on eth0.
    c.switchNetwork(false);
    expect(await c.check()).toBe("none");
    c.switchNetwork(true);
    expect(await c.check()).toBe(after);
  });
});
