// Shared set-up of the robustness trials in Node: the real Node ports on a temporary folder, the
// real camera channel with a scripted activity attached, the app's navigator with a route log,
// and a quiet console (the trials send thousands of messages, each of which the app logs).
import { createHash } from "node:crypto";
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import { NodeMethodChannel } from "../../host/NodeMethodChannel";
import { createNodePlatform, type NodePlatform } from "../../host/nodePlatform";
import { ScriptedActivity, until as untilHolds } from "../kits/remoteTestKit";
import { Nav } from "../../src/platform/navigator";
import { setPlatform } from "../../src/platform/platform";

export interface RobustPlatform {
  platform: NodePlatform;
  channel: NodeMethodChannel;
  activity: ScriptedActivity;
  dataDir: string;
  /** Waits for every settings write to land, then removes the data folder. */
  cleanup(): Promise<void>;
}

export async function robustPlatform(prefix: string): Promise<RobustPlatform> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const keyDir = mkdtempSync(path.join(os.tmpdir(), `${prefix}-key-`));
  const platform = createNodePlatform({
    dataDir,
    secureKeyFile: path.join(keyDir, "secure.key"),
    forceConnectivity: "wifi",
    smtp: null,
  });
  const channel = new NodeMethodChannel({ log: () => {} });
  platform.channel = channel;
  await platform.settings.load();
  setPlatform(platform);
  return {
    platform,
    channel,
    activity: new ScriptedActivity(channel),
    dataDir,
    cleanup: async () => {
      await platform.settings.flush();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
      rmSync(keyDir, { recursive: true, force: true });
    },
  };
}

/** Every change of the navigator's stack, in order: "push /setting", "popUntil /connect", "dialog x". */
export function routeLog(): { changes: string[]; stop(): void } {
  const changes: string[] = [];
  const spies = [
    vi.spyOn(Nav, "push").mockName("push"),
    vi.spyOn(Nav, "replace").mockName("replace"),
    vi.spyOn(Nav, "replaceAll").mockName("replaceAll"),
    vi.spyOn(Nav, "popUntil").mockName("popUntil"),
    vi.spyOn(Nav, "pop").mockName("pop"),
  ];
  const dialog = vi.spyOn(Nav, "showDialog");
  return {
    get changes() {
      const all: [number, string][] = [];
      for (const spy of spies) {
        spy.mock.calls.forEach((call, i) => {
          all.push([spy.mock.invocationCallOrder[i]!, `${spy.getMockName()} ${String(call[0])}`]);
        });
      }
      dialog.mock.calls.forEach((call, i) => {
        all.push([dialog.mock.invocationCallOrder[i]!, `dialog ${call[1]?.name ?? "dialog"}`]);
      });
      changes.length = 0;
      changes.push(...all.sort((a, b) => a[0] - b[0]).map(([, c]) => c));
      return changes;
    },
    stop() {
      for (const spy of spies) spy.mockRestore();
      dialog.mockRestore();
    },
  };
}

/** Silences the console for a trial and keeps every line (for the secret checks). */
export function quietConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const keep = (...parts: unknown[]) => {
    lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" "));
  };
  const spies = [
    vi.spyOn(console, "log").mockImplementation(keep),
    vi.spyOn(console, "warn").mockImplementation(keep),
    vi.spyOn(console, "error").mockImplementation(keep),
    vi.spyOn(console, "info").mockImplementation(keep),
  ];
  return {
    lines,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

/** Waits until `check` holds (polling, the trials' longer limit); fails with `what` when it never does. */
export function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  return untilHolds(check, what, limitMs, 5);
}

/** Every file and folder below `dir` with a digest of each file's bytes: compare two to see any change. */
export function snapshotTree(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (at: string, rel: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(at, entry.name);
      const name = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        out.set(`${name}/`, "folder");
        walk(full, name);
      } else out.set(name, createHash("sha256").update(readFileSync(full)).digest("hex"));
    }
  };
  walk(dir, "");
  return out;
}

/** Appends a trial's figures to the file ROBUST_REPORT names (the soak run collects them). */
export function reportFigures(figures: Record<string, unknown>): void {
  const file = process.env.ROBUST_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify(figures)}\n`);
}
