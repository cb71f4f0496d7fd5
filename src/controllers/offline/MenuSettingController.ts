import { errorText } from "../../platform/errorText";
import { Common } from "../../models/Common";
import { PopUp } from "../../models/PopUp";
import { Hammer, MProject, type Sgg, type Sido } from "../../models/records";
import { fitsOneName, safeSegment, updateJsonFile } from "../../platform/dataFile";
import { isJsonObject, type JsonNumber, type JsonObject, stringifyJson } from "../../../formats/json";
import { Nav } from "../../platform/navigator";
import { platform } from "../../platform/platform";
import { Get, Notifier } from "../../platform/registry";
import { GlobalController } from "../GlobalController";
import { RestController } from "../RestController";
import { MMenuController } from "./MMenuController";
import {
  beginSiteMove,
  dropSiteMove,
  finishSiteMove,
  SITE_FOLDER_EXISTS,
  SITE_MOVE_FAILED,
  siteFolderExists,
} from "./siteMove";
import { type Listed, listOf, workspaceObject, workspacePath, writeWorkspaceList } from "./workspaceFile";

// The settings tab: the phone's own sites and hammers in workspace.json, the selection keys, the
// site folders, and the re-login before an upload. Records from the server (non-zero proj_id or
// ID) can be chosen but neither changed nor deleted. The lists themselves live in the offline
// state, which reloads them after every change.

/** Route names of the two entry dialogs; a successful add closes its dialog. */
export const PROJECT_DIALOG = "projectDialog";
export const HAMMER_DIALOG = "hammerDialog";

export const NO_SITE = "선택된 현장이 없습니다.";
export const NO_HAMMER = "선택된 해머가 없습니다.";
export const SITE_NOT_EDITABLE = "수정할 수 없는 현장입니다.";
export const SITE_NOT_DELETABLE = "삭제할 수 없는 현장입니다.";
export const HAMMER_NOT_EDITABLE = "수정할 수 없는 해머입니다.";
export const HAMMER_NOT_DELETABLE = "삭제할 수 없는 해머입니다.";
export const DUPLICATE_HAMMER = "해머명이 중복되는 해머가 존재합니다.";
/** Two sites with the same three names would share one folder, its piles and its history. */
export const DUPLICATE_SITE = "현장명이 중복되는 현장이 존재합니다.";
/** The three names together name the site's folder, which the file system caps at 255 bytes. */
export const SITE_NAME_TOO_LONG = "현장명이 너무 깁니다.";
export const SAVED = "저장 완료";
export const DELETED = "삭제 완료";
const DELETE_TEXT = "삭제 시 복구할 수 없습니다.";

/** The name of a hammer added here: the number without any whitespace, weight, "톤_", type. */
export function addHammerName(hamm_no: string, hamm_weight: JsonNumber, hamm_type: string): string {
  return editHammerName(hamm_no.replace(/\s/g, ""), hamm_weight, hamm_type);
}

/** The name of an edited hammer: the number as typed, the weight in its shortest form, the type. */
export function editHammerName(hamm_no: string, hamm_weight: JsonNumber, hamm_type: string): string {
  return `${hamm_no}_${stringifyJson(hamm_weight)}톤_${hamm_type}`;
}

/** Takes `selected` out of the list, found again by its id if the list was reloaded meanwhile. */
function removeListed<T extends Listed>(list: T[], selected: T, what: string): void {
  const at = list.findIndex((x) => x === selected || x.id === selected.id);
  if (at < 0) throw new Error(`${what} ${selected.id} is no longer listed`);
  list.splice(at, 1);
}

/** Asks before a delete; true only for an explicit yes. */
async function confirmDelete(title: string, question: string): Promise<boolean> {
  return (await PopUp.showOfflineTwoButtonPopUp(title, `${question}\n${DELETE_TEXT}`)) === true;
}

/** The REST controller of the app-wide controller (or the one registered on its own). */
export function currentRest(): RestController {
  const global = Get.isRegistered(GlobalController) ? Get.find(GlobalController).restController : null;
  return global ?? Get.find(RestController);
}

/** Closes the newest dialog of this name, wherever it is in the stack. */
function closeDialog(name: string): void {
  const entry = [...Nav.entries()].reverse().find((e) => e.kind === "dialog" && e.name === name);
  if (entry) Nav.remove(entry.key);
}

/** Starts a reload that is not waited for; its failure is only logged. */
function startReload(what: string, reload: Promise<void>): void {
  reload.catch((e) => console.warn(`${what}: ${errorText(e)}`));
}

export class MenuSettingController extends Notifier {
  menuController!: MMenuController;
  readonly hammerTypes: readonly string[] = ["낙하식", "유압식", "낙하식(보조항)"];
  selectedHammerType = "";

  private get settings() {
    return platform().settings;
  }

  /**
   * Appends a new record to workspace.json's `key` (an empty file starts a new object), with the
   * next local id: one above the larger of the stored counter and the highest id in the file, so
   * that it is new even when the counter is missing or behind the list (as the sync counts).
   */
  private async appendListed(
    key: "project" | "hammer",
    record: Listed,
    extra?: (o: JsonObject) => void,
  ): Promise<void> {
    await updateJsonFile(workspacePath(), (doc) => {
      const o = workspaceObject(doc, true);
      const list = listOf(o.get(key), `"${key}" of workspace.json`);
      let top = this.settings.getInt(key === "project" ? "proj_idx" : "hamm_idx") ?? 0;
      for (const entry of list) {
        const id = isJsonObject(entry) ? entry.get("id") : undefined;
        if (typeof id === "number" && id > top) top = id;
      }
      record.id = top + 1;
      o.set(key, [...list, record.toJson()]);
      extra?.(o);
      return o;
    });
  }

  onInit(): void {
    this.menuController = Get.find(MMenuController);
    this.selectedHammerType = this.hammerTypes[0]!;
    this.notify();
  }

  /** True when another site of the list would use the folder of `site`. */
  private sharesFolder(site: MProject, except: MProject | null): boolean {
    const folder = safeSegment(site.toCombined());
    return this.menuController.projectList.some(
      (p) => p !== except && safeSegment(p.toCombined()) === folder,
    );
  }

  async addWorkSpace(
    proj_nm: string,
    wf_nm: string,
    supervisor: string,
    sido_id: number,
    sgg_id: number,
  ): Promise<void> {
    const site = new MProject({
      proj_nm,
      wf_nm,
      supervisor,
      sido_id,
      sgg_id,
      proj_id: 0,
      wf_id: 0,
      deletable: true,
    });
    if (!fitsOneName(site.toCombined())) {
      PopUp.showOfflineSnackBar(SITE_NAME_TOO_LONG);
      return;
    }
    if (this.sharesFolder(site, null)) {
      PopUp.showOfflineSnackBar(DUPLICATE_SITE);
      return;
    }
    try {
      await this.appendListed("project", site, (o) => o.set("comp_id", 1));
      // The counter moves on as soon as the id is stored, so that no later site can get it too.
      this.settings.setInt("proj_id", site.id);
      this.settings.setInt("proj_idx", site.id);
      const files = platform().files;
      Common.setOfflinePath(Common.siteFolder(site.toCombined()));
      await files.createDir(Common.offlinePath!);
      await files.createFile(Common.pileJson!);
      await files.createFile(Common.historyJson!);
    } catch (e) {
      // Dropped on purpose: the dialog stays open and what was written stays written.
      console.warn(`addWorkSpace: ${errorText(e)}`);
      return;
    }
    startReload("syncPrj", this.menuController.syncPrj());
    closeDialog(PROJECT_DIALOG);
    PopUp.showOfflineSnackBar(SAVED);
  }

  async editWorkSpace(
    proj_nm: string,
    wf_nm: string,
    supervisor: string,
    sido_id: number,
    sgg_id: number,
  ): Promise<void> {
    const menu = this.menuController;
    const selected = menu.getSelectedPrj();
    if (selected === null) {
      PopUp.showOfflineSnackBar(NO_SITE);
      return;
    }
    if (selected.proj_id !== 0) {
      PopUp.showOfflineSnackBar(SITE_NOT_EDITABLE);
      return;
    }
    const site = new MProject({
      id: selected.id,
      proj_id: selected.proj_id,
      wf_id: selected.wf_id,
      deletable: selected.deletable,
      proj_nm,
      wf_nm,
      supervisor,
      sido_id,
      sgg_id,
    });
    if (!fitsOneName(site.toCombined())) {
      PopUp.showOfflineSnackBar(SITE_NAME_TOO_LONG);
      return;
    }
    if (this.sharesFolder(site, selected)) {
      PopUp.showOfflineSnackBar(DUPLICATE_SITE);
      return;
    }
    // New names name a new folder: the site's folder and its upload entries go with it.
    const move = { id: site.id, from: selected.toCombined(), to: site.toCombined(), site: site.toJson() };
    const moving = move.from !== move.to;
    if (moving && (await siteFolderExists(move.to))) {
      PopUp.showOfflineSnackBar(SITE_FOLDER_EXISTS);
      return;
    }
    try {
      if (moving) await beginSiteMove(move);
      try {
        await writeWorkspaceList("project", menu.projectList, () => {
          menu.projectList[menu.selectedProjectIndex] = site;
        });
      } catch (e) {
        if (moving) await dropSiteMove();
        throw e;
      }
    } catch (e) {
      // Dropped on purpose: the dialog stays open and the file as it was.
      console.warn(`editWorkSpace: ${errorText(e)}`);
      return;
    }
    if (moving) {
      try {
        await finishSiteMove(move);
      } catch (e) {
        // The move stays written down and is finished when the menu opens next.
        console.warn(`editWorkSpace: ${errorText(e)}`);
        PopUp.showOfflineSnackBar(SITE_MOVE_FAILED);
        startReload("syncPrj", menu.syncPrj());
        return;
      }
    }
    PopUp.showOfflineSnackBar(SAVED);
    startReload("syncPrj", menu.syncPrj());
  }

  async deleteWorkspace(): Promise<void> {
    const menu = this.menuController;
    const selected = menu.getSelectedPrj();
    if (selected === null) {
      PopUp.showOfflineSnackBar(NO_SITE);
      return;
    }
    if (selected.proj_id !== 0 || selected.deletable !== true) {
      PopUp.showOfflineSnackBar(SITE_NOT_DELETABLE);
      return;
    }
    if (!(await confirmDelete("현장삭제", "해당 현장을 삭제하시겠습니까?"))) return;
    try {
      // The list may have been reloaded while the question was open: the site is found again.
      await writeWorkspaceList("project", menu.projectList, () =>
        removeListed(menu.projectList, selected, "site"),
      );
      this.settings.setInt("proj_id", 1);
      // A folder that another listed site still names holds that site's piles: it stays.
      if (!this.sharesFolder(selected, null)) {
        await platform().files.delete(Common.siteFolder(selected.toCombined()));
      }
    } catch (e) {
      // Dropped on purpose: no notice; what was written before the failure stays written.
      console.warn(`deleteWorkspace: ${errorText(e)}`);
      return;
    }
    startReload("syncPrj", menu.syncPrj());
    PopUp.showOfflineSnackBar(DELETED);
  }

  async addHammer(
    hamm_type: string,
    hamm_no: string,
    hamm_weight: JsonNumber,
    hamm_boring: string,
    hamm_leader: JsonNumber,
    hamm_casing: JsonNumber,
  ): Promise<void> {
    const name = addHammerName(hamm_no, hamm_weight, hamm_type);
    if (this.menuController.checkExistHamm(name)) {
      PopUp.showOfflineSnackBar(DUPLICATE_HAMMER);
      return;
    }
    try {
      const hammer = new Hammer({
        id: 0, // given when it is stored
        ID: 0,
        deletable: true,
        hamm_nm: name,
        hamm_no,
        hamm_type,
        hamm_weight,
        hamm_boring,
        hamm_leader,
        hamm_casing,
      });
      await this.appendListed("hammer", hammer);
      this.settings.setInt("hamm_id", hammer.id);
      this.settings.setInt("hamm_idx", hammer.id);
    } catch (e) {
      // Dropped on purpose: the dialog stays open and the file as it was.
      console.warn(`addHammer: ${errorText(e)}`);
      return;
    }
    startReload("syncHamm", this.menuController.syncHamm());
    closeDialog(HAMMER_DIALOG);
    PopUp.showOfflineSnackBar(SAVED);
  }

  async editHammer(
    hamm_type: string,
    hamm_no: string,
    hamm_weight: JsonNumber,
    hamm_boring: string,
    hamm_leader: JsonNumber,
    hamm_casing: JsonNumber,
  ): Promise<void> {
    const menu = this.menuController;
    const selected = menu.getSelectedHamm();
    if (selected === null) {
      PopUp.showOfflineSnackBar(NO_HAMMER);
      return;
    }
    if (selected.ID !== 0) {
      PopUp.showOfflineSnackBar(HAMMER_NOT_EDITABLE);
      return;
    }
    const hammer = new Hammer({
      id: selected.id,
      ID: selected.ID,
      deletable: selected.deletable,
      hamm_nm: editHammerName(hamm_no, hamm_weight, hamm_type),
      hamm_no,
      hamm_type,
      hamm_weight,
      hamm_boring,
      hamm_leader,
      hamm_casing,
    });
    try {
      await writeWorkspaceList("hammer", menu.hammerList, () => {
        menu.hammerList[menu.selectedHammerIndex] = hammer;
      });
    } catch (e) {
      // Dropped on purpose: the dialog stays open and the file as it was.
      console.warn(`editHammer: ${errorText(e)}`);
      return;
    }
    PopUp.showOfflineSnackBar(SAVED);
    startReload("syncHamm", menu.syncHamm());
  }

  async deleteHammer(): Promise<void> {
    const menu = this.menuController;
    const selected = menu.getSelectedHamm();
    if (selected === null) {
      PopUp.showOfflineSnackBar(NO_HAMMER);
      return;
    }
    if (selected.ID !== 0 || selected.deletable !== true) {
      PopUp.showOfflineSnackBar(HAMMER_NOT_DELETABLE);
      return;
    }
    if (!(await confirmDelete("해머 삭제", "해당 해머를 삭제하시겠습니까?"))) return;
    try {
      await writeWorkspaceList("hammer", menu.hammerList, () =>
        removeListed(menu.hammerList, selected, "hammer"),
      );
      this.settings.setInt("hamm_id", 1);
    } catch (e) {
      // Dropped on purpose: no notice; the file stays as it was.
      console.warn(`deleteHammer: ${errorText(e)}`);
      return;
    }
    startReload("syncHamm", menu.syncHamm());
    PopUp.showOfflineSnackBar(DELETED);
  }

  setSeletedHammerType(type: string): void {
    this.selectedHammerType = type;
    this.notify();
  }

  async changePrj(site: MProject): Promise<void> {
    await this.menuController.choosePrj(site);
    this.notify();
  }

  async changeHamm(hammer: Hammer): Promise<void> {
    await this.menuController.chooseHamm(hammer);
    this.notify();
  }

  changeSido(sido: Sido): void {
    this.menuController.setSelectedSido(sido);
    this.notify();
  }

  changeSgg(sgg: Sgg): void {
    this.menuController.setSelectedSgg(sgg);
    this.notify();
  }

  /** Logs in again with the account of the last manual login (before an upload). */
  async login(): Promise<boolean> {
    const account = this.settings.getString("id") ?? "";
    const password = (await platform().secure.read("pwd")) ?? "";
    const accepted = await currentRest().login(account, password);
    if (!accepted) throw new Error("로그인에 실패했습니다.");
    return true;
  }
}
