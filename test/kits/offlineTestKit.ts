// Shared set-up of the offline tests: the real Node ports on a temporary data folder, a clock
// the test moves by hand, the root folder of the app in place, the device files of a phone set
// up before, and the device host's camera endpoint for an activity to attach to.
import { shareReportEngine } from "./pdfTestKit";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { CAMERA_CHANNEL_PATH, createCameraEndpoint } from "../../host/cameraChannel";
import { NodeMethodChannel } from "../../host/NodeMethodChannel";
import { createNodePlatform, type NodePlatform } from "../../host/nodePlatform";
import { Common } from "../../src/models/Common";
import { parseJson, stringifyJson, type Json } from "../../formats/json";
import { Nav } from "../../src/platform/navigator";
import { setPlatform } from "../../src/platform/platform";
import type { Clock, TimerHandle } from "../../src/platform/ports";
import { Get } from "../../src/platform/registry";
import type { FormTextKey, MMenuController } from "../../src/controllers/offline/MMenuController";

export class ManualClock implements Clock {
  constructor(public time: number) {}
  now(): number {
    return this.time;
  }
  after(_ms: number, _callback: () => void): TimerHandle {
    return { cancel() {} };
  }
  set(d: Date): void {
    this.time = d.getTime();
  }
}

export interface OfflineKit {
  platform: NodePlatform;
  /** The platform's camera channel, for an activity to attach to. */
  channel: NodeMethodChannel;
  clock: ManualClock;
  dataDir: string;
  /** Writes a device file (text as is, or a JSON value in the lossless form). */
  put(devicePath: string, content: string | Json): Promise<void>;
  /** The text of a device file. */
  text(devicePath: string): Promise<string>;
  json(devicePath: string): Promise<Json>;
  exists(devicePath: string): Promise<boolean>;
  /** Waits for every settings write to land, then removes the data folder. */
  cleanup(): Promise<void>;
}

export const ROOT = "/support";

export async function offlineKit(start = new Date(2023, 8, 13, 10, 0, 0)): Promise<OfflineKit> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "offline-"));
  const keyDir = mkdtempSync(path.join(os.tmpdir(), "offline-key-"));
  const clock = new ManualClock(start.getTime());
  const platform = createNodePlatform({
    dataDir,
    secureKeyFile: path.join(keyDir, "secure.key"),
    forceConnectivity: "none",
    clock,
  });
  shareReportEngine(platform);
  // The real channel with no activity attached: calls to the camera fail like a native failure.
  const channel = new NodeMethodChannel({ log: () => {} });
  platform.channel = channel;
  await platform.settings.load();
  setPlatform(platform);
  Common.reset();
  Common.setRootPath(ROOT);
  Get.reset();
  Nav.start({ "/menu": () => null }, "/menu");
  return {
    platform,
    channel,
    clock,
    dataDir,
    put: async (p, content) => {
      await platform.files.createFile(p);
      await platform.files.writeText(p, typeof content === "string" ? content : stringifyJson(content));
    },
    text: (p) => platform.files.readText(p),
    json: async (p) => parseJson(await platform.files.readText(p)),
    exists: (p) => platform.files.exists(p),
    cleanup: async () => {
      await platform.settings.flush();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
      rmSync(keyDir, { recursive: true, force: true });
    },
  };
}

/** The home tab's required fields as a user fills them for one pile, but for its number. */
const PILE_FORM: [FormTextKey, string][] = [
  ["superIntendentText", "홍길동"],
  ["pileTypeText", "PHC"],
  ["pileLengthDesignText", "15"],
  ["drivStandHeightText", "1.5"],
  ["setStandAvgText", "5"],
  ["drivStandCntText", "10"],
  ["pileDiameterText", "500"],
  ["pileThicknessText", "80"],
];

/** Fills the home tab's form as the user would, ready for "관입량 계측 시작". */
export function fillPileForm(menu: MMenuController, pileNumber = "P-1"): void {
  for (const [key, text] of PILE_FORM) menu.setFormText(key, text);
  menu.setFormText("pileNumberText", pileNumber);
}

/** One site "현장A_1공구_감리" and one hammer "H-1", both from the server. */
export const ONE_SITE_WORKSPACE =
  '{"comp_id":3,"project":[{"id":1,"sido_id":null,"sgg_id":null,"proj_id":10,"wf_id":20,"proj_nm":"현장A","supervisor":"감리","wf_nm":"1공구","deletable":true}],' +
  '"hammer":[{"id":1,"ID":5,"hamm_nm":"H-1","hamm_type":"유압","hamm_weight":7.0,"hamm_no":"1","hamm_boring":null,"hamm_leader":null,"hamm_casing":null,"deletable":true}]}';

/**
 * A phone set up before: device number "G-1" and device id 7 stored, the workspace of one site
 * and one hammer, no regions, and the judgement codes given (drivingCode.json's text).
 */
export async function seedOneSite(kit: OfflineKit, drivingCodes: string): Promise<void> {
  kit.platform.settings.setString("guid", "G-1");
  kit.platform.settings.setInt("devId", 7);
  await kit.put("/support/workspace.json", ONE_SITE_WORKSPACE);
  await kit.put("/support/haengJeong.json", "[]");
  await kit.put("/support/drivingCode.json", drivingCodes);
}

/** The device host's camera endpoint for `channel`, alone on a loopback port. */
export async function cameraEndpoint(
  channel: NodeMethodChannel,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer();
  const endpoint = createCameraEndpoint(channel, { log: () => {} });
  server.on("upgrade", (req, socket, head) => {
    endpoint.server.handleUpgrade(req, socket, head, (ws) => endpoint.server.emit("connection", ws, req));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${CAMERA_CHANNEL_PATH}`,
    close: async () => {
      await endpoint.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
