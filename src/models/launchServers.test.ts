/*
 * Runs `applyLaunchServers` against a `NodeSettings` store backed by a file, and `serverOrigin`
 * against a table of addresses. The servers taken land in static fields of `Common`, so `Common`
 * is reset and a new store loaded before each test; otherwise one test's servers would still hold
 * in the next. The settings files share one temporary folder, which is removed after the last
 * test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeSettings } from "../../host/NodeSettings";
import { Common } from "./Common";
import { applyLaunchServers, LAUNCH_REST_KEY, LAUNCH_SOCKET_KEY, serverOrigin } from "./launchServers";
import { restUrl, SERVER, socketUrl } from "./Server";

let dir: string;
let settings: NodeSettings;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "launch-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // The store writes in the background; it must be done before the folder goes.
  await settings.flush();
});
beforeEach(async () => {
  // A random file name gives each test its own store, so keys set by an earlier test are not
  // loaded here.
  settings = new NodeSettings(join(dir, `${Math.random()}.json`));
  await settings.load();
  Common.reset();
});

describe("launch servers", () => {
  it("points the app at the stored servers for this start", () => {
    // The trailing slash parses as pathname "/", which `serverOrigin` accepts; the origin stored
    // in `Common` comes out without it.
    settings.setString(LAUNCH_REST_KEY, "http://127.0.0.1:40123/");
    settings.setString(LAUNCH_SOCKET_KEY, "http://127.0.0.1:40124");
    expect(applyLaunchServers(settings)).toEqual({ rest: true, socket: true });
    expect([Common.serverRest, Common.serverSocekt]).toEqual([
      "http://127.0.0.1:40123",
      "http://127.0.0.1:40124",
    ]);
  });

  it("without the setting the production set stays", () => {
    expect(applyLaunchServers(settings)).toEqual({ rest: false, socket: false });
    expect([Common.serverRest, Common.serverSocekt]).toEqual([
      restUrl(SERVER.Cloud),
      socketUrl(SERVER.Cloud),
    ]);
  });

  it.each([
    ["http://10.0.0.5:38001", "http://10.0.0.5:38001"],
    ["https://service.example", "https://service.example"],
    ["http://host:1/api/v1", null],
    ["http://user:pw@host:1", null],
    ["http://host:1/?x=1", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["not a url", null],
  ])("%j is taken as %j", (text, origin) => {
    // The null rows fail in turn on path, credentials, query and scheme (twice); the last one
    // makes `new URL` throw.
    expect(serverOrigin(text)).toBe(origin);
  });
});
