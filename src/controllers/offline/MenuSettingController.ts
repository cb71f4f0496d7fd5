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

/** A hammer's type and the five values of its rig, as the hammer dialog gives them. */
export interface HammerFields {
  hamm_type: string;
  hamm_no: string;
  hamm_weight: JsonNumber;
  hamm_boring: string;
  hamm_leader: JsonNumber;
  hamm_casing: JsonNumber;
}

/** A site's province and district and its three names, as the site dialog gives them. */
export interface SiteFields {
  proj_nm: string;
  wf_nm: string;
  supervisor: string;
  sido_id: number;
  sgg_id: number;
}

/** The name of a hammer added here: the number without any whitespace, weight, "톤_", type. */
export function addHammerName(hamm_no: string, hamm_weight: JsonNumber, hamm_type: string): string {
  return editHammerName(hamm_no.replace(/\s/g, ""), hamm_weight, hamm_type);
}

/** The name of an edited hammer: the number as typed, the weight in its shortest form, the type. */
export function editHammerName(hamm_no: string, hamm_weight: JsonNumber, hamm_type: string): string {
  return `${hamm_no}_${stringifyJson(hamm_weight)}톤_${hamm_type}`;
}

/**
 * What sets the sites apart from the hammers in the add, edit and delete flows: their member of
 * workspace.json and its settings keys, their dialog, their notices, and their list in the
 * offline state.
 */
interface ListedKind<T extends Listed> {
  readonly key: "project" | "hammer";
  /** The settings key of the chosen record's id. */
  readonly chosenKey: "proj_id" | "hamm_id";
  /** The settings key of the last local id given. */
  readonly counterKey: "proj_idx" | "hamm_idx";
  readonly dialog: string;
  /** The record's name in log lines. */
  readonly noun: string;
  readonly noneText: string;
  readonly notEditableText: string;
  readonly notDeletableText: string;
  readonly deleteTitle: string;
  readonly deleteQuestion: string;
  /** True for a record of the phone's own (one from the server carries its server id). */
  isOwn(record: T): boolean;
  list(menu: MMenuController): T[];
  selectedIndex(menu: MMenuController): number;
  selected(menu: MMenuController): T | null;
  readonly reloadName: string;
  reload(menu: MMenuController): Promise<void>;
}

const SITES: ListedKind<MProject> = {
  key: "project",
  chosenKey: "proj_id",
  counterKey: "proj_idx",
  dialog: PROJECT_DIALOG,
  noun: "site",
  noneText: NO_SITE,
  notEditableText: SITE_NOT_EDITABLE,
  notDeletableText: SITE_NOT_DELETABLE,
  deleteTitle: "현장삭제",
  deleteQuestion: "해당 현장을 삭제하시겠습니까?",
  isOwn: (site) => site.proj_id === 0,
  list: (menu) => menu.projectList,
  selectedIndex: (menu) => menu.selectedProjectIndex,
  selected: (menu) => menu.getSelectedPrj(),
  reloadName: "syncPrj",
  reload: (menu) => menu.syncPrj(),
};

const HAMMERS: ListedKind<Hammer> = {
  key: "hammer",
  chosenKey: "hamm_id",
  counterKey: "hamm_idx",
  dialog: HAMMER_DIALOG,
  noun: "hammer",
  noneText: NO_HAMMER,
  notEditableText: HAMMER_NOT_EDITABLE,
  notDeletableText: HAMMER_NOT_DELETABLE,
  deleteTitle: "해머 삭제",
  deleteQuestion: "해당 해머를 삭제하시겠습니까?",
  isOwn: (hammer) => hammer.ID === 0,
  list: (menu) => menu.hammerList,
  selectedIndex: (menu) => menu.selectedHammerIndex,
  selected: (menu) => menu.getSelectedHamm(),
  reloadName: "syncHamm",
  reload: (menu) => menu.syncHamm(),
};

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

  onInit(): void {
    this.menuController = Get.find(MMenuController);
    this.selectedHammerType = this.hammerTypes[0]!;
    this.notify();
  }

  /**
   * The selected record when it may be edited or deleted; otherwise null, after the notice why
   * not. Only the phone's own records change, and a delete also asks for the record's own leave.
   */
  private ownSelected<T extends Listed & { deletable: boolean | null }>(
    kind: ListedKind<T>,
    change: "edit" | "delete",
  ): T | null {
    const selected = kind.selected(this.menuController);
    if (selected === null) {
      PopUp.showOfflineSnackBar(kind.noneText);
      return null;
    }
    if (change === "edit" && !kind.isOwn(selected)) {
      PopUp.showOfflineSnackBar(kind.notEditableText);
      return null;
    }
    if (change === "delete" && (!kind.isOwn(selected) || selected.deletable !== true)) {
      PopUp.showOfflineSnackBar(kind.notDeletableText);
      return null;
    }
    return selected;
  }

  /**
   * Appends a new record to workspace.json's list of `kind` (an empty file starts a new object),
   * with the next local id: one above the larger of the stored counter and the highest id in the
   * file, so that it is new even when the counter is missing or behind the list (as the sync
   * counts). The new record becomes the chosen one; `stored` then does what else the record
   * needs. On success the list reloads, the dialog closes and "저장 완료" shows; on a failure the
   * dialog stays open and what was written stays written.
   */
  private async addListed<T extends Listed>(
    kind: ListedKind<T>,
    method: string,
    record: T,
    extra?: (o: JsonObject) => void,
    stored?: () => Promise<void>,
  ): Promise<void> {
    try {
      await updateJsonFile(workspacePath(), (doc) => {
        const o = workspaceObject(doc, true);
        const list = listOf(o.get(kind.key), `workspace.json의 "${kind.key}"`);
        let top = this.settings.getInt(kind.counterKey) ?? 0;
        for (const entry of list) {
          const id = isJsonObject(entry) ? entry.get("id") : undefined;
          if (typeof id === "number" && id > top) top = id;
        }
        record.id = top + 1;
        o.set(kind.key, [...list, record.toJson()]);
        extra?.(o);
        return o;
      });
      // The counter moves on as soon as the id is stored, so that no later record can get it too.
      this.settings.setInt(kind.chosenKey, record.id);
      this.settings.setInt(kind.counterKey, record.id);
      await stored?.();
    } catch (e) {
      // Dropped on purpose: the dialog stays open and what was written stays written.
      console.warn(`${method}: ${errorText(e)}`);
      return;
    }
    startReload(kind.reloadName, kind.reload(this.menuController));
    closeDialog(kind.dialog);
    PopUp.showOfflineSnackBar(SAVED);
  }

  /** Writes the list of `kind` back with `record` in the place of the selected one. */
  private async replaceSelected<T extends Listed>(kind: ListedKind<T>, record: T): Promise<void> {
    const menu = this.menuController;
    const list = kind.list(menu);
    await writeWorkspaceList(kind.key, list, () => {
      list[kind.selectedIndex(menu)] = record;
    });
  }

  /**
   * Deletes the selected record of `kind` after a yes to the question: out of workspace.json, the
   * choice back to id 1, then `removed` for what else goes with it. On success the list reloads
   * and "삭제 완료" shows; a failure shows nothing and what was written before it stays written.
   */
  private async deleteSelected<T extends Listed & { deletable: boolean | null }>(
    kind: ListedKind<T>,
    method: string,
    removed?: (selected: T) => Promise<void>,
  ): Promise<void> {
    const menu = this.menuController;
    const selected = this.ownSelected(kind, "delete");
    if (selected === null) return;
    if (!(await confirmDelete(kind.deleteTitle, kind.deleteQuestion))) return;
    try {
      // The list may have been reloaded while the question was open: the record is found again.
      const list = kind.list(menu);
      await writeWorkspaceList(kind.key, list, () => removeListed(list, selected, kind.noun));
      this.settings.setInt(kind.chosenKey, 1);
      await removed?.(selected);
    } catch (e) {
      // Dropped on purpose: no notice.
      console.warn(`${method}: ${errorText(e)}`);
      return;
    }
    startReload(kind.reloadName, kind.reload(menu));
    PopUp.showOfflineSnackBar(DELETED);
  }

  /** True when another site of the list would use the folder of `site`. */
  private sharesFolder(site: MProject, except: MProject | null): boolean {
    const folder = safeSegment(site.toCombined());
    return this.menuController.projectList.some(
      (p) => p !== except && safeSegment(p.toCombined()) === folder,
    );
  }

  /** The notice that refuses the names of `site` (replacing `except`), or null when they are fine. */
  private siteNamesRefusal(site: MProject, except: MProject | null): string | null {
    if (!fitsOneName(site.toCombined())) return SITE_NAME_TOO_LONG;
    if (this.sharesFolder(site, except)) return DUPLICATE_SITE;
    return null;
  }

  async addWorkSpace(fields: SiteFields): Promise<void> {
    const site = new MProject({ ...fields, proj_id: 0, wf_id: 0, deletable: true });
    const refusal = this.siteNamesRefusal(site, null);
    if (refusal !== null) {
      PopUp.showOfflineSnackBar(refusal);
      return;
    }
    await this.addListed(
      SITES,
      "addWorkSpace",
      site,
      (o) => o.set("comp_id", 1),
      async () => {
        const files = platform().files;
        Common.setOfflinePath(Common.siteFolder(site.toCombined()));
        await files.createDir(Common.offlinePath!);
        await files.createFile(Common.pileJson!);
        await files.createFile(Common.historyJson!);
      },
    );
  }

  async editWorkSpace(fields: SiteFields): Promise<void> {
    const menu = this.menuController;
    const selected = this.ownSelected(SITES, "edit");
    if (selected === null) return;
    const site = new MProject({
      id: selected.id,
      proj_id: selected.proj_id,
      wf_id: selected.wf_id,
      deletable: selected.deletable,
      ...fields,
    });
    const refusal = this.siteNamesRefusal(site, selected);
    if (refusal !== null) {
      PopUp.showOfflineSnackBar(refusal);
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
        await this.replaceSelected(SITES, site);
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
    await this.deleteSelected(SITES, "deleteWorkspace", async (site) => {
      // A folder that another listed site still names holds that site's piles: it stays.
      if (!this.sharesFolder(site, null)) {
        await platform().files.delete(Common.siteFolder(site.toCombined()));
      }
    });
  }

  async addHammer(fields: HammerFields): Promise<void> {
    const name = addHammerName(fields.hamm_no, fields.hamm_weight, fields.hamm_type);
    if (this.menuController.checkExistHamm(name)) {
      PopUp.showOfflineSnackBar(DUPLICATE_HAMMER);
      return;
    }
    // The id is given when it is stored.
    const hammer = new Hammer({ ...fields, id: 0, ID: 0, deletable: true, hamm_nm: name });
    await this.addListed(HAMMERS, "addHammer", hammer);
  }

  async editHammer(fields: HammerFields): Promise<void> {
    const selected = this.ownSelected(HAMMERS, "edit");
    if (selected === null) return;
    const hammer = new Hammer({
      ...fields,
      id: selected.id,
      ID: selected.ID,
      deletable: selected.deletable,
      hamm_nm: editHammerName(fields.hamm_no, fields.hamm_weight, fields.hamm_type),
    });
    try {
      await this.replaceSelected(HAMMERS, hammer);
    } catch (e) {
      // Dropped on purpose: the dialog stays open and the file as it was.
      console.warn(`editHammer: ${errorText(e)}`);
      return;
    }
    PopUp.showOfflineSnackBar(SAVED);
    startReload("syncHamm", this.menuController.syncHamm());
  }

  async deleteHammer(): Promise<void> {
    await this.deleteSelected(HAMMERS, "deleteHammer");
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
