/*
 * Checks that the permission request goes through the whole start list even after a refusal, and
 * answers true only when nothing was refused. Each case builds a Node platform with its own
 * refusal list on a fresh temporary folder, then reads the device's request log and the
 * navigator's state.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../host/nodePlatform";
import type { Permission } from "../platform/ports";
import { Nav } from "../platform/navigator";
import { setPlatform } from "../platform/platform";
import { requestCameraPermission, startPermissions } from "./permission";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "permission-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("requestCameraPermission", () => {
  it.each<{ refused: Permission[]; answer: boolean }>([
    { refused: [], answer: true },
    { refused: ["camera"], answer: false },
    { refused: ["locationWhenInUse"], answer: false },
  ])("asks all six in order; refused $refused → $answer", async ({ refused, answer }) => {
    const p = createNodePlatform({
      dataDir: path.join(dir, "data"),
      secureKeyFile: path.join(dir, "secure.key"),
      refusedPermissions: refused,
      forceConnectivity: "wifi",
    });
    // Both steps come before the request, which takes its device from platform() and shows its
    // dialog through Nav.
    setPlatform(p);
    Nav.start({ "/offlogin": () => null }, "/offlogin");
    await expect(requestCameraPermission()).resolves.toBe(answer);
    // Only permission requests are kept from the log; comparing the full list would expose a loop
    // that stopped at the first refusal.
    const asked = p.device.requests.flatMap((r) => (r.kind === "requestPermission" ? [r.permission] : []));
    expect(asked).toEqual([...startPermissions]);
    expect(Nav.top()?.name).toBe(answer ? "/offlogin" : "permissionDialog");
    // The dialog lies over the route without replacing it, so this holds for either answer.
    expect(Nav.currentRoute()).toBe("/offlogin");
  });
});
