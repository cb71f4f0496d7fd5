import { Common } from "../../models/Common";
import { PopUp } from "../../models/PopUp";
import { type Hammer, type MProject, Pile } from "../../models/records";
import { dayKey } from "../../../formats/dateFormat";
import { isJsonObject, type JsonNumber, parseJson } from "../../../formats/json";
import { platform } from "../../platform/platform";
import { Get, Notifier } from "../../platform/registry";
import { type FormTextKey, MMenuController } from "./MMenuController";
import { NO_HAMMER, NO_SITE } from "./MenuSettingController";
import { OfflineController } from "./OfflineController";
import { storeEnteredPile } from "./pileFile";
import { parseIntegerText, parseNumberText } from "./pileNumbers";

// The home tab: the site and hammer choice, the pile form and the start of a measurement. The
// texts of the fields live in the offline state; what the tab keeps itself are the values read
// from the form at the last start, which begin afresh each time the tab is built.

export interface FormField {
  key: FormTextKey;
  /** The label as written; a trailing "*" marks a required field. */
  label: string;
  keyboard: "text" | "number";
  check: "none" | "required" | "number" | "integer";
  /** Lies in the expandable section "선택 입력 사항". */
  optional: boolean;
  /** The message of a failed number check. */
  invalidText?: string;
}

export const REQUIRED_TEXT = "값을 입력해주세요.";

export const FORM_FIELDS: readonly FormField[] = [
  { key: "superIntendentText", label: "계측수행자*", keyboard: "text", check: "required", optional: false },
  { key: "pileNumberText", label: "말뚝번호*", keyboard: "text", check: "required", optional: false },
  { key: "pileTypeText", label: "말뚝종류*", keyboard: "text", check: "required", optional: false },
  {
    key: "pileLengthDesignText",
    label: "설계길이(m)*",
    keyboard: "text",
    check: "required",
    optional: false,
  },
  {
    key: "drivStandHeightText",
    label: "낙하고(m)*",
    keyboard: "number",
    check: "number",
    optional: false,
    invalidText: "낙하고 값이 유효하지 않습니다.",
  },
  {
    key: "setStandAvgText",
    label: "관입량관리치(mm)*",
    keyboard: "number",
    check: "number",
    optional: false,
    invalidText: "관입량관리치 값이 유효하지 않습니다.",
  },
  {
    key: "drivStandCntText",
    label: "기준항타횟수*",
    keyboard: "number",
    check: "integer",
    optional: false,
    invalidText: "기준항타횟수 값이 유효하지 않습니다.",
  },
  { key: "pileDiameterText", label: "말뚝직경(mm)*", keyboard: "text", check: "required", optional: false },
  { key: "pileThicknessText", label: "말뚝두께(mm)*", keyboard: "text", check: "required", optional: false },
  { key: "pileSubLengthText", label: "보조말뚝길이", keyboard: "text", check: "none", optional: true },
  { key: "pileLengthUpperText", label: "말뚝길이_상항(m)", keyboard: "text", check: "none", optional: true },
  { key: "pileLengthMiddleText", label: "말뚝길이_중항(m)", keyboard: "text", check: "none", optional: true },
  { key: "pileLengthLowerText", label: "말뚝길이_하항(m)", keyboard: "text", check: "none", optional: true },
  { key: "pileLengthSingleText", label: "말뚝길이_단본", keyboard: "text", check: "none", optional: true },
  { key: "pileLengthText", label: "말뚝길이", keyboard: "text", check: "none", optional: true },
];

/** The values the tab read from the form at the last start since it was built. */
export class HomeTabValues {
  superIntendent = "";
  pileNumber = "";
  pileType = "";
  pileLengthDesign = "";
  drivStandHeight: JsonNumber = 0;
  setStandAvg: JsonNumber = 0;
  drivStandCnt = 0;
  pileDiameter = "";
  pileThickness = "";
  pileSubLength = "0";
  pileLengthUpper = "0";
  pileLengthMiddle = "0";
  pileLengthLower = "0";
  pileLengthSingle = "0";
  pileLength = "0";
}

/** One build of the home tab: its kept values and whether "선택 입력 사항" is open. */
export class HomeTabState {
  values = new HomeTabValues();
  expanded = false;
  /** The message under each field that failed the last check. */
  errors = new Map<FormTextKey, string>();

  /**
   * Back to the values of a new build, as after a change of the screen's dimensions or insets
   * (which rebuilds the tab); whether the section is open stays as it is.
   */
  resetValues(): void {
    this.values = new HomeTabValues();
  }
}

export type StartOutcome = "noSite" | "noHammer" | "invalid" | "dayUploaded" | "notSaved" | "started";

/** Said when the day's work was uploaded already: the upload's warning promised no more work. */
export const DAY_UPLOADED = "금일 작업은 이미 업로드되어\n더 이상 항타작업을 진행할 수 없습니다.";

/**
 * Whether upload.json marks the day of `now` uploaded. A file that cannot be read does not stop
 * a measurement here: the run's own write reports it.
 */
async function dayUploaded(now: number): Promise<boolean> {
  const path = Common.uploadJson;
  if (!path) return false;
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return false;
    const text = await files.readText(path);
    if (text === "") return false;
    const doc = parseJson(text);
    const day = isJsonObject(doc) ? doc.get(dayKey(now)) : undefined;
    return isJsonObject(day) && day.get("upload") === true;
  } catch (e) {
    console.warn(`upload.json not read before the start: ${e instanceof Error ? e.message : e}`);
    return false;
  }
}

export class MenuHomeController extends Notifier {
  readonly menuController: MMenuController;
  /** The run started last from this tab. */
  run: OfflineController | null = null;

  constructor() {
    super();
    this.menuController = Get.find(MMenuController);
  }

  async changePrj(site: MProject): Promise<void> {
    await this.menuController.choosePrj(site);
    this.notify();
  }

  async changeHamm(hammer: Hammer): Promise<void> {
    await this.menuController.chooseHamm(hammer);
    this.notify();
  }

  /** The fields that take part in the check and the save: the optional ones only while open. */
  activeFields(tab: HomeTabState): FormField[] {
    return FORM_FIELDS.filter((f) => !f.optional || tab.expanded);
  }

  /** The messages of the fields that fail; empty when the form may be saved. */
  checkForm(tab: HomeTabState): Map<FormTextKey, string> {
    const errors = new Map<FormTextKey, string>();
    for (const f of this.activeFields(tab)) {
      if (f.check === "none") continue;
      const text = this.menuController.formText(f.key);
      if (text === "") errors.set(f.key, REQUIRED_TEXT);
      else if (f.check === "number" && parseNumberText(text) === null) errors.set(f.key, f.invalidText!);
      else if (f.check === "integer" && parseIntegerText(text) === null) errors.set(f.key, f.invalidText!);
    }
    return errors;
  }

  /** Hands the text of every field in the form to the tab's values (checked before). */
  saveForm(tab: HomeTabState): void {
    const v = tab.values;
    const m = this.menuController;
    for (const f of this.activeFields(tab)) {
      const text = m.formText(f.key);
      switch (f.key) {
        case "superIntendentText":
          v.superIntendent = text;
          break;
        case "pileNumberText":
          v.pileNumber = text;
          break;
        case "pileTypeText":
          v.pileType = text;
          break;
        case "pileLengthDesignText":
          v.pileLengthDesign = text;
          break;
        case "drivStandHeightText":
          v.drivStandHeight = parseNumberText(text)!;
          break;
        case "setStandAvgText":
          v.setStandAvg = parseNumberText(text)!;
          break;
        case "drivStandCntText":
          v.drivStandCnt = parseIntegerText(text)!;
          break;
        case "pileDiameterText":
          v.pileDiameter = text;
          break;
        case "pileThicknessText":
          v.pileThickness = text;
          break;
        case "pileSubLengthText":
          v.pileSubLength = text;
          break;
        case "pileLengthUpperText":
          v.pileLengthUpper = text;
          break;
        case "pileLengthMiddleText":
          v.pileLengthMiddle = text;
          break;
        case "pileLengthLowerText":
          v.pileLengthLower = text;
          break;
        case "pileLengthSingleText":
          v.pileLengthSingle = text;
          break;
        case "pileLengthText":
          v.pileLength = text;
          break;
      }
    }
  }

  /** The pile of the form for the selected site and hammer. */
  buildPile(tab: HomeTabState, site: MProject, hammer: Hammer): Pile {
    const v = tab.values;
    const last = this.menuController.lastPile;
    return new Pile({
      proj_local_id: site.id,
      pile_number: v.pileNumber,
      lat: last?.lat ?? null,
      lon: last?.lon ?? null,
      pile_type: v.pileType,
      pile_length: v.pileLength,
      pile_driv_state: last?.pile_driv_state ?? null,
      hamm_id: hammer.id,
      set_stand_avg: v.setStandAvg,
      driv_stand_cnt: v.drivStandCnt,
      driv_stand_height: v.drivStandHeight,
      pile_diameter: v.pileDiameter,
      pile_thickness: v.pileThickness,
      pile_length_design: v.pileLengthDesign,
      pile_sub_length: v.pileSubLength,
      pile_length_lower: v.pileLengthLower,
      pile_length_middle: v.pileLengthMiddle,
      pile_length_upper: v.pileLengthUpper,
      pile_length_single: v.pileLengthSingle,
      pile_penetration: last?.pile_penetration ?? null,
      last_super_intendent: v.superIntendent,
    });
  }

  /** "관입량 계측 시작": checks, saves the pile and starts the run. */
  async start(tab: HomeTabState): Promise<StartOutcome> {
    const m = this.menuController;
    const site = m.getSelectedPrj();
    if (site === null) {
      PopUp.showOfflineSnackBar(NO_SITE);
      return "noSite";
    }
    const hammer = m.getSelectedHamm();
    if (hammer === null) {
      PopUp.showOfflineSnackBar(NO_HAMMER);
      return "noHammer";
    }
    tab.errors = this.checkForm(tab);
    this.notify();
    if (tab.errors.size > 0) return "invalid";
    // Work measured after the day's upload would never be uploaded: refused before anything is
    // written or the camera opens.
    if (await dayUploaded(platform().clock.now())) {
      PopUp.showOfflineSnackBar(DAY_UPLOADED);
      return "dayUploaded";
    }
    this.saveForm(tab);
    const pile = this.buildPile(tab, site, hammer);
    if (!(await this.savePile(pile))) return "notSaved";
    await this.work();
    return "started";
  }

  /**
   * Stores the pile in the site's pile.json: a new number becomes a new pile "대기" with the next
   * id; a number stored before continues that pile in place (same id, drivings and state).
   * Answers false (and stores nothing) when pile.json cannot be read as piles.
   */
  async savePile(pile: Pile): Promise<boolean> {
    const folder = Common.offlinePath;
    const path = Common.pileJson;
    if (!folder || !path) return false;
    const files = platform().files;
    try {
      if (!(await files.exists(path))) await files.createDir(folder);
    } catch (e) {
      // The site's folder cannot be made (a name beyond what the file system takes, no room):
      // unlike a damaged pile.json, nothing on screen would say why the start does nothing.
      const reason = e instanceof Error ? e.message : String(e);
      console.warn(`savePile: ${reason}`);
      PopUp.showOfflineSnackBar(`현장 폴더를 만들 수 없습니다.\n${reason}`);
      return false;
    }
    try {
      await storeEnteredPile(path, pile);
    } catch (e) {
      // The start fails without a message: the form stays as it is.
      console.warn(`savePile: ${e instanceof Error ? e.message : e}`);
      return false;
    }
    await this.menuController.syncPrj();
    return true;
  }

  /** Starts a new measurement run for the pile just saved. */
  async work(): Promise<void> {
    const run = new OfflineController();
    Get.put(run);
    this.run = run;
    // Registration starts loading the driving codes; the camera need not wait for them.
    void run.onInit();
    await run.settingCameraActivity();
  }
}
