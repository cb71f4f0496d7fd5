import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningControlServer, startControlServer } from "../../sandbox/control/controlServer";
import type { DeviceMessage } from "../../sandbox/control/DeviceHub";
import type { EventController } from "../../src/controllers/EventController";
import { GlobalController } from "../../src/controllers/GlobalController";
import { GUID } from "../kits/remoteTestKit";
import { Common } from "../../src/models/Common";
import { jsonObject, Real, stringifyJson } from "../../formats/json";
import { Nav, type RouteEntry } from "../../src/platform/navigator";
import { Get } from "../../src/platform/registry";
import { type LinkProxy, startLinkProxy } from "./linkProxy";
import { quietConsole, reportFigures, type RobustPlatform, robustPlatform, until } from "./robustKit";

// Link loss: during a remote measurement the control link is cut under the phone (a TCP relay
// drops its connections) and comes back, again and again. Each time the phone must log in again
// by itself, the blows measured while the link was down must reach the server after it, in order
// and once each, and the network dialog's status line must follow the link's state.
// ROBUST_LINK_CYCLES sets the number of cuts (the soak run makes 100).

const CYCLES = Number(process.env.ROBUST_LINK_CYCLES ?? 8);
const ROUTES = ["/connect", "/setting", "/ready", "/standby"];

let robust: RobustPlatform;
let control: RunningControlServer;
let proxy: LinkProxy;
let controlDir: string;
const relayed: DeviceMessage[] = [];
const logins: string[] = [];
let quiet: ReturnType<typeof quietConsole>;

beforeAll(async () => {
  quiet = quietConsole();
  robust = await robustPlatform("robust-link");
  controlDir = mkdtempSync(path.join(os.tmpdir(), "robust-link-control-"));
  control = await startControlServer({
    port: 0,
    dataDir: controlDir,
    log: (line) => {
      if (line.startsWith("dev_login ")) logins.push(line);
    },
  });
  control.onDeviceMessage((m) => {
    relayed.push(m);
  });
  proxy = await startLinkProxy(control.port);
});

afterAll(async () => {
  Common.socket?.removeAllListeners();
  Common.socket?.close();
  Common.socket = null;
  await proxy.close();
  await control.close();
  await robust.cleanup();
  rmSync(controlDir, { recursive: true, force: true });
  quiet.restore();
});

/** The status line of the network dialog on top, as drawn: its text and colour. */
function statusLine(entry: RouteEntry | undefined): string {
  expect(entry?.name).toBe("networkPopup");
  const html = renderToStaticMarkup(entry!.build!(() => {}) as never);
  const m = /class="network-status" style="([^"]*)">([^<]*)</.exec(html);
  expect(m, html).not.toBeNull();
  const colour = /color:\s*([^;"]+)/.exec(m![1]!)![1]!.trim();
  return `${m![2]} ${colour}`;
}

function ctrl(command: string, result?: unknown): void {
  const message = jsonObject([
    ["guid", GUID],
    ["command", command],
    ["sender", "CLIENT"],
  ]);
  if (result !== undefined) message.set("result", result as never);
  expect(control.sendCtrl(GUID, message)).toBe(true);
}

describe("link loss during a remote measurement", () => {
  it(
    `re-logs in after each of ${CYCLES} cuts, delivers the blows in order, and the dialog follows`,
    async () => {
      Common.reset();
      Common.serverSocekt = proxy.url;
      Common.deviceGuid = GUID;
      Get.reset();
      Nav.start(Object.fromEntries(ROUTES.map((r) => [r, () => null])), "/connect");
      const global = Get.put(new GlobalController());
      global.setting();
      const link: EventController = global.eventController!;
      global.devLogin(GUID);
      await until(() => link.isRegistered, "first device login");
      const activity = robust.activity;

      // The measurement as the control application runs it: connect, set, pre-check, stand by, run.
      ctrl(
        "connect_device",
        jsonObject([
          ["token", "tok-link"],
          ["hammer", jsonObject([["hamm_weight", new Real(7)]])],
        ]),
      );
      await until(() => Nav.currentRoute() === "/setting", "/setting");
      await link.settingCameraActivity();
      await activity.call("setted", jsonObject([["zoom", new Real(1)]]));
      ctrl("ready_device", "공동점 검사통과");
      await until(() => Nav.currentRoute() === "/standby", "/standby");
      ctrl("run_device", jsonObject([["cnt", 10]]));
      await until(() => activity.methods().includes("startMeasure"), "startMeasure");

      const labels: string[] = [];
      link.subscribe(() => {
        if (labels.at(-1) !== link.status.label) labels.push(link.status.label);
      });
      const sent: string[] = [];
      let blow = 0;
      const measure = async (n: number) => {
        for (let i = 0; i < n; i++) {
          const value = [new Real(++blow), blow / 4];
          sent.push(stringifyJson(value));
          await activity.call("frameData", value);
        }
      };
      relayed.length = 0;
      const relayedBlows = () => relayed.filter((m) => m.event === "receive_driv").length;

      for (let cycle = 0; cycle < CYCLES; cycle++) {
        await measure(3);
        // These went out on a live link; once the server has them, the cut can come. (A message
        // still in flight when a link dies is lost: the link has no acknowledgements.)
        await until(() => relayedBlows() === blow, "blows of the live link relayed");
        const loginsBefore = logins.length;
        labels.length = 0;
        proxy.cut();
        await until(() => !link.isConnected, `cut ${cycle} seen`);
        expect(link.isRegistered).toBe(false);
        expect(statusLine(Nav.top())).toBe("상태 : 서버 연결 해제 #616161");
        await measure(4); // blows measured while the link is down: held by the client
        await until(() => link.isRegistered, `registered again after cut ${cycle}`, 30_000);
        expect(logins.length).toBe(loginsBefore + 1);
        expect(labels).toEqual(["서버 연결 해제", "장비 등록 해제", "연결 완료"]);
        expect(statusLine(Nav.top())).toBe("상태 : 연결 완료 #FFC107");
        expect(Nav.currentRoute()).toBe("/standby");
      }

      await measure(2);
      await activity.call(
        "finishDriv",
        jsonObject([
          ["is_edit", false],
          ["main_rate", jsonObject([["set_avg", new Real(2)]])],
        ]),
      );
      await until(() => relayed.some((m) => m.event === "finish_driv"), "finish_driv relayed", 30_000);
      const blows = relayed.filter((m) => m.event === "receive_driv").map((m) => stringifyJson(m.data));
      const expected = sent.map((v) => `{"guid":"${GUID}","value":${v}}`);
      expect(blows).toEqual(expected);
      expect(relayed.at(-1)?.event).toBe("finish_driv");
      expect(proxy.connections).toBe(CYCLES + 1);
      // One network dialog however many losses: its status line follows the link.
      expect(Nav.entries().filter((e) => e.name === "networkPopup")).toHaveLength(1);
      reportFigures({
        trial: "link loss",
        cuts: CYCLES,
        reLogins: logins.length - 1,
        blowsSent: sent.length,
        blowsDelivered: blows.length,
        heldWhileDown: CYCLES * 4,
        networkDialogsOpen: 1,
        lost: sent.length - blows.length,
      });
    },
    CYCLES * 6000 + 30_000,
  );
});
