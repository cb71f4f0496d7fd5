import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MMenuController } from "../../src/controllers/offline/MMenuController";
import { type OfflineKit, offlineKit } from "../kits/offlineTestKit";
import { Get } from "../../src/platform/registry";
import { quietConsole } from "./robustKit";

// The offline state is reloaded after every change, often without waiting (the settings tab
// starts a reload and closes its dialog), so two reloads of the sites can overlap. Whatever their
// interleaving, the one to finish last must leave the stored site selected.

const WORKSPACE =
  '{"comp_id":3,"project":[' +
  '{"id":1,"sido_id":null,"sgg_id":null,"proj_id":10,"wf_id":20,"proj_nm":"B현장","supervisor":"감리","wf_nm":"1공구","deletable":false},' +
  '{"id":2,"sido_id":null,"sgg_id":null,"proj_id":11,"wf_id":21,"proj_nm":"A현장","supervisor":"감리","wf_nm":"2공구","deletable":false}],' +
  '"hammer":[]}';

describe("overlapping reloads of the offline state", () => {
  let kit: OfflineKit;
  let quiet: ReturnType<typeof quietConsole>;

  beforeEach(async () => {
    quiet = quietConsole();
    kit = await offlineKit();
    kit.platform.settings.setInt("proj_id", 1);
    await kit.put("/support/workspace.json", WORKSPACE);
    await kit.put("/support/haengJeong.json", "[]");
    await kit.put("/support/B현장_1공구_감리/pile.json", '{"pile":[],"lastPile":null}');
    await kit.put("/support/B현장_1공구_감리/history.json", "{}");
  });

  afterEach(async () => {
    await kit.cleanup();
    quiet.restore();
  });

  it.each([2, 3, 5])("%i reloads started together leave the stored site selected (30 rounds)", async (n) => {
    const menu = Get.put(new MMenuController());
    await menu.onInit();
    for (let round = 0; round < 30; round++) {
      const reloads: Promise<void>[] = [];
      for (let i = 0; i < n; i++) {
        reloads.push(menu.syncPrj());
        // Each later one starts a few steps into the one before.
        for (let k = 0; k < (round % 7) + i; k++) await Promise.resolve();
      }
      await Promise.all(reloads);
      expect(menu.getSelectedPrj()?.id, `round ${round}`).toBe(1);
      expect(menu.isLoading).toBe(false);
    }
  });
});
