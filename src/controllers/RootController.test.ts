/*
 * Tests the server choice against a Node platform whose settings live in a temporary folder. The
 * cases follow the choice from the stored index to the controller's selection, and from there,
 * once confirmed, to the addresses in Common, the settings file and the route. Each test calls
 * start before it builds a controller, because the constructor reads the stored index through the
 * global platform and confirm pushes a route.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../host/nodePlatform";
import { NodeSettings } from "../../host/NodeSettings";
import { Common } from "../models/Common";
import { restUrl, SERVER, serverHost, socketUrl } from "../models/Server";
import { Nav } from "../platform/navigator";
import { setPlatform } from "../platform/platform";
import { debugServerKey, RootController } from "./RootController";

let dir: string;
let dataDir: string;
let current: ReturnType<typeof createNodePlatform> | null = null;

function start(stored?: number) {
  const p = createNodePlatform({
    dataDir,
    secureKeyFile: path.join(dir, "secure.key"),
    forceConnectivity: "wifi",
  });
  // This must precede the controller, whose constructor reads the key just once. With undefined
  // the key stays absent, which is a different case from a stored 0.
  if (stored !== undefined) p.settings.setInt(debugServerKey, stored);
  setPlatform(p);
  current = p;
  const routes = { "/root": () => null, "/offlogin": () => null };
  Nav.start(routes, "/root");
  return p;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "root-controller-"));
  dataDir = path.join(dir, "data");
  Common.reset();
});

afterEach(async () => {
  // The settings save in the background; let them land before the folder goes.
  await current?.settings.flush();
  current = null;
  rmSync(dir, { recursive: true, force: true });
});

describe("RootController", () => {
  // The indexes 3 and -1 name no set, so they end on Test just as a missing key does.
  it.each([
    { stored: undefined, selection: SERVER.Test },
    { stored: 0, selection: SERVER.Test },
    { stored: 1, selection: SERVER.Cloud },
    { stored: 2, selection: SERVER.Mirror },
    { stored: 3, selection: SERVER.Test },
    { stored: -1, selection: SERVER.Test },
  ])("starts on the stored set ($stored → $selection) and applies nothing", ({ stored, selection }) => {
    start(stored);
    const controller = new RootController();
    expect(controller.selection).toBe(selection);
    expect(Common.serverRest).toBe(restUrl(SERVER.Cloud));
    expect(Common.serverSocekt).toBe(socketUrl(SERVER.Cloud));
  });

  it("selecting redraws but changes nothing until confirmed", () => {
    const p = start();
    const controller = new RootController();
    let redraws = 0;
    controller.subscribe(() => redraws++);
    controller.select(SERVER.Mirror);
    expect(redraws).toBe(1);
    expect(controller.selection).toBe(SERVER.Mirror);
    // The key is still absent, so a controller built now would start on Test again, not on Mirror.
    expect(p.settings.getInt(debugServerKey)).toBeNull();
    expect(Common.serverRest).toBe(restUrl(SERVER.Cloud));
    expect(Nav.currentRoute()).toBe("/root");
  });

  it("confirming Mirror points both addresses at the mirror host, stores 2 and opens /offlogin", async () => {
    const p = start();
    const controller = new RootController();
    controller.select(SERVER.Mirror);
    controller.confirm();
    const mirror = serverHost(SERVER.Mirror);
    expect(Common.serverRest).toBe(`http://${mirror}:38001`);
    expect(Common.serverSocekt).toBe(`http://${mirror}:38002`);
    expect(Nav.currentRoute()).toBe("/offlogin");
    // setInt saves in the background, so the file is complete only after the flush. Reading it
    // through a second NodeSettings shows that the 2 reached the disk and not just the memory of
    // p.
    await p.settings.flush();
    const reread = new NodeSettings(path.join(dataDir, "settings.json"));
    await reread.load();
    expect(reread.getInt(debugServerKey)).toBe(2);
  });
});
