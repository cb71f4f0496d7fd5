// Child process of the power-cut trial: the phone's offline work on one data folder, without
// end, through the app's own controllers on the Node ports, as the device host would run them:
// sites and hammers added and edited, piles saved and measured, days uploaded to the sandbox.
// It says on stdout what it has finished ("stored <mark>" once a measurement is reported
// stored); the trial kills it at random moments with SIGKILL and checks the files it left.
//
//   node --import tsx --import ./scripts/soak/assetHooks.mjs test/robust/powerCut.child.ts \
//     <dataDir> <keyFile> <restApiUrl> <uploadUrl> <caFile> <seed> <name> <start time, ms> [start]
//
// With "start" at the end it only starts, as the phone does after a power cut (the device host's
// clean-up of cut-short writes, then the offline menu opened), says "ready" and ends.
//
// Its clock starts at the given time and moves 20 minutes with every operation, so that the
// work spreads over days and earlier days can be uploaded.
import { removeTemporaryFiles } from "../../formats/atomicWrite";
import { NodeMethodChannel } from "../../host/NodeMethodChannel";
import { createNodePlatform } from "../../host/nodePlatform";
import { HomeTabState, MenuHomeController } from "../../src/controllers/offline/MenuHomeController";
import { fillPileForm, ManualClock } from "../kits/offlineTestKit";
import { MenuSettingController } from "../../src/controllers/offline/MenuSettingController";
import { MMenuController } from "../../src/controllers/offline/MMenuController";
import { OfflineController } from "../../src/controllers/offline/OfflineController";
import { getUploaded, upload } from "../../src/controllers/offline/uploadWork";
import { RestController } from "../../src/controllers/RestController";
import { ScriptedActivity } from "../kits/remoteTestKit";
import { Common } from "../../src/models/Common";
import { RestService } from "../../src/networks/RestService";
import { jsonObject, Real } from "../../formats/json";
import { Nav } from "../../src/platform/navigator";
import { setPlatform } from "../../src/platform/platform";
import { registerSharedDialogs } from "../../src/views/sharedDialogs";
import { Get } from "../../src/platform/registry";
import { Rng } from "./generate";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const [dataDir, keyFile, restApi, uploadUrl, caFile, seedText, name, startText, mode] = process.argv.slice(
    2,
  ) as string[];
  // What the device host does when it starts, before anything writes.
  await removeTemporaryFiles(dataDir!);
  const rng = new Rng(Number(seedText));
  const clock = new ManualClock(Number(startText));
  const platform = createNodePlatform({
    clock,
    dataDir: dataDir!,
    secureKeyFile: keyFile!,
    extraCaFile: caFile!,
    forceConnectivity: "wifi",
    smtp: null,
    // Every spliced file gets its copy made ahead at once, however small: the kills also meet
    // such copies being made, taken and written over.
    spares: { minBytes: 0, delayMs: 0 },
  });
  const channel = new NodeMethodChannel({ log: () => {} });
  platform.channel = channel;
  const activity = new ScriptedActivity(channel);
  await platform.settings.load();
  setPlatform(platform);
  registerSharedDialogs();
  console.log = () => {};
  console.warn = () => {};
  console.info = () => {};
  Common.setRootPath("/support");
  Common.deviceGuid = "G-1";
  platform.settings.setString("guid", "G-1");
  platform.settings.setInt("devId", 7);
  platform.settings.setInt("usrId", 1);
  Common.userId = 1;
  Nav.start({ "/menu": () => null }, "/menu");
  const rest = Get.put(new RestController(new RestService({ restBase: restApi!, uploadBase: uploadUrl! })));
  const menu = Get.put(new MMenuController());
  await menu.onInit();
  const setting = Get.put(new MenuSettingController());
  setting.onInit();
  const home = Get.put(new MenuHomeController());
  say("ready");
  if (mode === "start") {
    await platform.settings.flush();
    process.exit(0);
  }

  for (let n = 0; ; n++) {
    clock.time += 20 * 60 * 1000;
    const roll = rng.int(10);
    if (roll === 0) {
      await setting.addWorkSpace({
        proj_nm: `현장${rng.int(4)}`,
        wf_nm: `${rng.int(3)}공구`,
        supervisor: "감리",
        sido_id: 0,
        sgg_id: 0,
      });
      await menu.syncPrj();
      say("site added");
    } else if (roll === 1) {
      const local = menu.projectList.filter((p) => p.proj_id === 0);
      if (local.length > 0) {
        await home.changePrj(rng.pick(local));
        const site = menu.getSelectedPrj()!;
        await setting.editWorkSpace({
          proj_nm: site.proj_nm ?? "",
          wf_nm: site.wf_nm ?? "",
          supervisor: `감리${rng.int(3)}`,
          sido_id: 0,
          sgg_id: 0,
        });
        await menu.syncPrj();
        say("site edited");
      }
    } else if (roll === 2) {
      await setting.addHammer({
        hamm_type: "낙하식",
        hamm_no: `H${rng.int(5)}`,
        hamm_weight: new Real(rng.int(5) + 1),
        hamm_boring: "오거",
        hamm_leader: 20,
        hamm_casing: 12.5,
      });
      await menu.syncHamm();
      say("hammer added");
    } else if (roll === 3 && menu.projectList.length > 0) {
      await home.changePrj(rng.pick(menu.projectList));
      say("site chosen");
    } else if (roll === 4) {
      await menu.loadUploadData();
      const days = menu.uploadList.map((_, i) => i).filter((i) => !getUploaded(menu, i));
      if (days.length > 0) {
        if (!rest.isLogin) await rest.login("demo", "demo1234");
        const answer = await upload(menu, rng.pick(days), rest);
        say(answer.has("code") ? "upload refused" : "uploaded");
      }
    } else {
      fillPileForm(menu, `P-${rng.int(6)}`);
      if ((await home.start(new HomeTabState())) !== "started") continue;
      const run = Get.find(OfflineController);
      const mark = `${name}-${n}`;
      await activity.call("startDriv", null);
      for (let i = 0; i < 1 + rng.int(40); i++) await activity.call("frameData", [i, i / 8]);
      await activity.call(
        "finishDriv",
        jsonObject([
          ["is_edit", false],
          [
            "main_rate",
            jsonObject([
              ["set_avg", 2.5],
              ["set_final", new Real(2)],
              ["err_rate", 0.5],
              ["lat", 37.5],
              ["lon", 127.25],
              ["driv_cnt", 12],
              ["result", rng.pick(["OK", "NG", "WNG"])],
              ["comment", mark],
            ]),
          ],
        ]),
      );
      const result = await run.finished;
      if (result !== null && result.storageError === null) {
        say(`stored ${mark} ${menu.getSelectedPrj()!.toCombined()} ${run.lastResult!.driving.driv_no}`);
      } else say(`not stored ${mark}`);
    }
  }
}

main().catch((e: unknown) => {
  process.stderr.write(
    `power-cut child failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
  process.exit(1);
});
