/*
 * Turns a flat set of strings into the typed options the host starts with. Local readers trim,
 * split and resolve the raw text, and the checks run before the result object is built, so a
 * caller gets complete options or an exception. No path is opened or tested for existence here.
 */
import path from "node:path";
import {
  CONNECTIVITY_STATES,
  type ConnectivityState,
  PERMISSIONS,
  type Permission,
} from "../src/platform/ports";
import { REPO_DIR } from "./nodePlatform";
import type { HostOptions } from "./server";

/** The device host's settings from environment variables; a bad value throws with its name. */
export function hostOptionsFromEnv(env: NodeJS.ProcessEnv): HostOptions {
  // A blank value counts as unset, so HOST_PORT=" " gives the default 8080.
  const text = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  // Empty items are dropped: "a, ,b," becomes ["a", "b"].
  const list = (name: string) =>
    (text(name) ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");

  const portText = text("HOST_PORT") ?? "8080";
  const port = Number(portText);
  // The pattern is needed because Number alone would accept "1e3" or "0x50".
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`HOST_PORT: not a port number: ${portText}`);

  const force = text("FORCE_CONNECTIVITY");
  if (force !== undefined && !CONNECTIVITY_STATES.includes(force as ConnectivityState)) {
    throw new Error(`FORCE_CONNECTIVITY: one of ${CONNECTIVITY_STATES.join(", ")}, not ${force}`);
  }
  const refused = list("REFUSE_PERMISSIONS");
  for (const p of refused) {
    if (!PERMISSIONS.includes(p as Permission)) {
      throw new Error(`REFUSE_PERMISSIONS: unknown permission ${p} (known: ${PERMISSIONS.join(", ")})`);
    }
  }
  // Relative paths resolve against the working directory, unlike the defaults below, which hang
  // off REPO_DIR.
  const resolved = (name: string) => {
    const v = text(name);
    return v === undefined ? undefined : path.resolve(v);
  };
  const lanSwitch = text("HOST_LAN");
  if (lanSwitch !== undefined && lanSwitch !== "1") throw new Error(`HOST_LAN: 1 or unset, not ${lanSwitch}`);
  const lanDir = resolved("HOST_LAN_DIR");
  const certFile = resolved("HOST_TLS_CERT");
  const keyFile = resolved("HOST_TLS_KEY");
  return {
    port,
    bindHost: text("HOST_BIND") ?? "127.0.0.1",
    dataDir: resolved("DATA_DIR") ?? path.join(REPO_DIR, "data"),
    distDir: resolved("DIST_DIR") ?? path.join(REPO_DIR, "dist"),
    secureKeyFile: resolved("SECURE_KEY_FILE"),
    forceConnectivity: force as ConnectivityState | undefined,
    extraCaFile: resolved("EXTRA_CA_FILE"),
    refusedPermissions: refused as Permission[],
    assetsDir: resolved("ASSETS_DIR"),
    allowedHostNames: list("HOST_ALLOWED_NAMES"),
    // Beyond loopback the host is on the LAN whatever is set; these choose how.
    lan: { dir: lanDir, certFile, keyFile, onLoopback: lanSwitch === "1" },
  };
}
