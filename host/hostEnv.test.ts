/*
 * Feeds plain objects to the settings reader, so no test changes process.env. An empty environment
 * pins the defaults, a filled one pins how each string is converted, and a table of bad values
 * checks that the error text points at the cause.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hostOptionsFromEnv } from "./hostEnv";
import { REPO_DIR } from "./nodePlatform";

describe("hostOptionsFromEnv", () => {
  it("defaults to port 8080 on loopback with the repository's data and dist folders", () => {
    const o = hostOptionsFromEnv({});
    expect([o.port, o.bindHost, o.dataDir, o.distDir]).toEqual([
      8080,
      "127.0.0.1",
      path.join(REPO_DIR, "data"),
      path.join(REPO_DIR, "dist"),
    ]);
    // Unset single settings stay undefined, whereas an unset list becomes an empty array.
    expect([o.forceConnectivity, o.secureKeyFile, o.refusedPermissions]).toEqual([undefined, undefined, []]);
  });

  it("reads every setting", () => {
    const o = hostOptionsFromEnv({
      HOST_PORT: "0",
      HOST_BIND: "0.0.0.0",
      DATA_DIR: "/tmp/d",
      DIST_DIR: "/tmp/dist",
      SECURE_KEY_FILE: "/tmp/k/secure.key",
      FORCE_CONNECTIVITY: "none",
      EXTRA_CA_FILE: "/tmp/ca.pem",
      REFUSE_PERMISSIONS: "camera, storage",
      ASSETS_DIR: "/tmp/assets",
      HOST_ALLOWED_NAMES: "phone.lan",
      HOST_LAN: "1",
      HOST_LAN_DIR: "/tmp/lan",
      HOST_TLS_CERT: "/tmp/c.pem",
      HOST_TLS_KEY: "/tmp/k.pem",
    });
    // The space in "camera, storage" is trimmed away, and port 0 passes the check; listening on 0
    // lets the system pick a free port.
    expect(o).toMatchObject({
      port: 0,
      bindHost: "0.0.0.0",
      dataDir: "/tmp/d",
      distDir: "/tmp/dist",
      secureKeyFile: "/tmp/k/secure.key",
      forceConnectivity: "none",
      extraCaFile: "/tmp/ca.pem",
      refusedPermissions: ["camera", "storage"],
      assetsDir: "/tmp/assets",
      allowedHostNames: ["phone.lan"],
      lan: { dir: "/tmp/lan", certFile: "/tmp/c.pem", keyFile: "/tmp/k.pem", onLoopback: true },
    });
  });

  // "80a" fails the digits pattern, 70000 passes it but exceeds 65535, and "camera,root" gets past
  // camera before root throws.
  it.each([
    [{ HOST_PORT: "80a" }, /HOST_PORT/],
    [{ HOST_PORT: "70000" }, /HOST_PORT/],
    [{ FORCE_CONNECTIVITY: "offline" }, /FORCE_CONNECTIVITY/],
    [{ REFUSE_PERMISSIONS: "camera,root" }, /unknown permission root/],
    [{ HOST_LAN: "yes" }, /HOST_LAN/],
  ])("refuses %j", (env, message) => {
    expect(() => hostOptionsFromEnv(env)).toThrow(message);
  });
});
