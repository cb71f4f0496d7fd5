/*
 * Checks how a server set turns into its index, texts and URLs, and how the app-wide paths grow
 * from a root folder and a site name. The static imports use the loopback fallback hosts, while
 * one test loads second copies of both modules under stubbed build settings. Common holds static
 * state that the tests share.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Common } from "./Common";
import {
  restUrl,
  SERVER,
  serverFromIndex,
  serverLabel,
  serverText,
  socketUrl,
  uploadBaseHost,
} from "./Server";

// The reset acts on the statically imported Common, not on the copy a test imports for itself.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  Common.reset();
});

describe("server sets", () => {
  it.each([
    [SERVER.Test, 0, "SERVER.Test", "테스트 서버", "127.0.0.2"],
    [SERVER.Cloud, 1, "SERVER.Cloud", "클라우드 서버", "127.0.0.1"],
    [SERVER.Mirror, 2, "SERVER.Mirror", "클라우드(미러) 서버", "127.0.0.3"],
  ])("%s: index, text, label and URLs on the sandbox host", (set, index, text, label, host) => {
    expect(set).toBe(index);
    expect(serverFromIndex(index)).toBe(set);
    expect(serverText(set)).toBe(text);
    expect(serverLabel(set)).toBe(label);
    expect(restUrl(set)).toBe(`http://${host}:38001`);
    expect(socketUrl(set)).toBe(`http://${host}:38002`);
  });

  it("names no set for an index outside 0 to 2", () => {
    expect([serverFromIndex(3), serverFromIndex(-1), serverFromIndex(null)]).toEqual([null, null, null]);
  });

  it("takes the hosts from the build settings, and the upload base stays on the production host", async () => {
    vi.stubEnv("VITE_TEST_HOST", "10.0.0.5");
    vi.stubEnv("VITE_PROD_HOST", "prod.example");
    vi.stubEnv("VITE_MIRROR_HOST", "mirror.example");
    // Server reads the settings once, while it loads; without emptying the cache the import would
    // return the copy holding the loopback hosts.
    vi.resetModules();
    const server = await import("./Server");
    const common = (await import("./Common")).Common;
    expect(server.restUrl(server.SERVER.Mirror)).toBe("http://mirror.example:38001");
    expect(server.socketUrl(server.SERVER.Mirror)).toBe("http://mirror.example:38002");
    expect(server.restUrl(server.SERVER.Test)).toBe("http://10.0.0.5:38001");
    for (const set of server.SERVER_SETS) {
      // Moving the REST base to each set in turn must leave the upload host alone, as it is read
      // from the Cloud entry.
      common.serverRest = server.restUrl(set);
      expect(server.uploadBaseHost()).toBe("prod.example");
    }
    // The copy imported at the top was loaded before the stubs, so it keeps its fallback host.
    expect(uploadBaseHost()).toBe("127.0.0.1");
  });
});

describe("Common", () => {
  it("starts on the production set with no paths", () => {
    expect(Common.serverRest).toBe("http://127.0.0.1:38001");
    expect(Common.serverSocekt).toBe("http://127.0.0.1:38002");
    expect([Common.rootPath, Common.pileJson, Common.token]).toEqual([null, null, null]);
    expect([Common.noNetworkAtStart, Common.offlineSelected]).toEqual([false, false]);
  });

  it("derives the root files and the site files from their folders", () => {
    Common.setRootPath("/support");
    expect([Common.workSpaceJson, Common.uploadJson, Common.haengJeongJson, Common.drivingCodeJson]).toEqual([
      "/support/workspace.json",
      "/support/upload.json",
      "/support/haengJeong.json",
      "/support/drivingCode.json",
    ]);
    // The slash in the name becomes %2F, so the site stays one folder directly under /support.
    Common.setOfflinePath(Common.siteFolder("현장/A_1공구_null"));
    expect(Common.offlinePath).toBe("/support/현장%2FA_1공구_null");
    expect(Common.pileJson).toBe("/support/현장%2FA_1공구_null/pile.json");
    expect(Common.historyJson).toBe("/support/현장%2FA_1공구_null/history.json");
    expect(Common.siteFolder("..")).toBe("/support/%2E%2E");
  });

  // Relies on the reset after each test: the previous one left rootPath at /support.
  it("refuses a site folder before the root folder is known", () => {
    expect(() => Common.siteFolder("a_b_c")).toThrow("앱 저장 폴더가 아직 정해지지 않았습니다.");
  });
});
