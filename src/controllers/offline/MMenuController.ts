import { Common } from "../../models/Common";
import { type Hammer, MPile, type MProject, type Pile, Sgg, Sido } from "../../models/records";
import { dayKey } from "../../../formats/dateFormat";
import { isJsonObject, type Json, type JsonObject, jsonObject, parseJson } from "../../../formats/json";
import { platform } from "../../platform/platform";
import { readKeptText, writtenDocument } from "../../platform/keptText";
import { Notifier } from "../../platform/registry";
import { NotUtf8Error } from "../../platform/utf8";
import { lastPileByLayout } from "./pileFile";
import { listedPile, readPileList } from "./pileList";
import { numberText } from "./pileNumbers";
import { adoptOldFolders, mayHoldOldFolders, resumeSiteMove } from "./siteMove";
import { completePending } from "./unfinishedDrivings";
import { loadHammData, loadPrjData } from "./syncOnlineData";

// The offline state shared by the tabs of the offline menu: sites, hammers, provinces and
// districts, the selection, the day's history, the upload bookkeeping, the last pile and the
// texts of the pile form. It lives as long as the menu route; the menu creates a new one each
// time it opens.

/** The fifteen texts of the pile form, in the order of the form. */
export const FORM_TEXT_KEYS = [
  "superIntendentText",
  "pileNumberText",
  "pileTypeText",
  "pileLengthDesignText",
  "drivStandHeightText",
  "setStandAvgText",
  "drivStandCntText",
  "pileDiameterText",
  "pileThicknessText",
  "pileSubLengthText",
  "pileLengthUpperText",
  "pileLengthMiddleText",
  "pileLengthLowerText",
  "pileLengthSingleText",
  "pileLengthText",
] as const;
export type FormTextKey = (typeof FORM_TEXT_KEYS)[number];

/**
 * The text of a root data file whose reader takes a damaged file as an empty one: bytes that are
 * not UTF-8 read as "" like bad JSON does. The file itself is left as it is.
 */
async function textOrEmpty(path: string): Promise<string> {
  try {
    return await readKeptText(path);
  } catch (e) {
    if (!(e instanceof NotUtf8Error)) throw e;
    console.warn(`${e.message}; read as empty`);
    return "";
  }
}

/** Code-unit order of two texts (an absent text sorts as ""). */
function byText(a: string | null, b: string | null): number {
  const x = a ?? "";
  const y = b ?? "";
  return x < y ? -1 : x > y ? 1 : 0;
}

function nationwideSgg(): Sgg {
  return new Sgg({ ID: 0, sgg_nm: "전체" });
}

/** The members of an object read as a list of records; throws on anything else. */
function recordList<T>(value: Json | undefined, read: (o: JsonObject) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error("not a list");
  return value.map((item) => {
    if (!isJsonObject(item)) throw new Error("not an object");
    return read(item);
  });
}

/**
 * The site that the sorted list would show first with the id `id` (else first of all): among
 * equal names the one earlier in the file, as the stable sort keeps them.
 */
function firstByName(sites: readonly MProject[], id: number | null): MProject {
  // Ids name one site each, so the usual case is one site found without comparing any name.
  const withId = id === null ? [] : sites.filter((p) => p.id === id);
  if (withId.length === 1) return withId[0]!;
  let first: { p: MProject; name: string } | undefined;
  for (const p of withId.length > 0 ? withId : sites) {
    const name = p.toCombined();
    if (first === undefined || byText(name, first.name) < 0) first = { p, name };
  }
  return first!.p;
}

/** The value of a settled promise, or its failure thrown. */
function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

function parseObject(text: string): JsonObject {
  const doc = parseJson(text);
  if (!isJsonObject(doc)) throw new Error("not a JSON object");
  return doc;
}

export class MMenuController extends Notifier {
  selectedIndex = 0;
  projectList: MProject[] = [];
  hammerList: Hammer[] = [];
  sidoList: Sido[] = [];
  sggList: Sgg[] = [];
  /** One single-member map per day of upload.json, in file order. */
  uploadList: JsonObject[] = [];
  historyList: MPile[] = [];
  lastPile: Pile | null = null;
  lastSuperIntendent = "";
  /** Gives back the camera's callbacks held by the run started from this menu. */
  private cameraRelease: (() => void) | null = null;

  /** The run started from this menu holds the camera's callbacks until `release` or the menu closes. */
  holdCamera(release: () => void): void {
    this.cameraRelease = release;
  }

  /** The menu closes: a run still open gives the camera's callbacks back. */
  onClose(): void {
    this.cameraRelease?.();
    this.cameraRelease = null;
  }
  isLoading = false;
  selectedProjectIndex = 0;
  selectedHammerIndex = 0;
  selectedSidoIndex = 0;
  selectedSggIndex = 0;

  superIntendentText = "";
  pileNumberText = "";
  pileTypeText = "";
  pileLengthDesignText = "";
  drivStandHeightText = "";
  setStandAvgText = "";
  drivStandCntText = "";
  pileDiameterText = "";
  pileThicknessText = "";
  pileSubLengthText = "";
  pileLengthUpperText = "";
  pileLengthMiddleText = "";
  pileLengthLowerText = "";
  pileLengthSingleText = "";
  pileLengthText = "";

  /** Start of the offline state, once after the menu registered the controller. */
  async onInit(): Promise<void> {
    const settings = platform().settings;
    Common.userId = settings.getInt("usrId");
    Common.userNick = settings.getString("usrNick");
    Common.userAccount = settings.getString("usrAccount");
    // The provinces' file is no site's: read while the site folders are put in order.
    const provinces = this.loadHaengJeong();
    try {
      await resumeSiteMove();
    } catch (e) {
      // The move stays written down; the sites load as the files now are.
      console.warn(`site folder move not finished: ${e instanceof Error ? e.message : e}`);
    }
    try {
      const workspace = Common.workSpaceJson!;
      if (await platform().files.exists(workspace)) {
        const text = await textOrEmpty(workspace);
        if (mayHoldOldFolders(text)) await adoptOldFolders(loadPrjData(text));
      }
    } catch (e) {
      // Left for the next start; the sites load as the folders now are.
      console.warn(`old site folders not renamed: ${e instanceof Error ? e.message : e}`);
    }
    try {
      await completePending();
    } catch (e) {
      // The notes stay for the next start.
      console.warn(`measurements not completed: ${e instanceof Error ? e.message : e}`);
    }
    this.sidoList = await provinces;
    await this.syncPrj();
    await this.syncHamm();
  }

  /** Clears the last pile, the site selection and the form texts. */
  init(): void {
    this.lastPile = null;
    this.lastSuperIntendent = "";
    this.selectedProjectIndex = 0;
    for (const key of FORM_TEXT_KEYS) this[key] = "";
    this.superIntendentText = this.lastSuperIntendent;
  }

  formText(key: FormTextKey): string {
    return this[key];
  }

  /** The form writes what the user types straight into the state (no refresh: the field shows it). */
  setFormText(key: FormTextKey, text: string): void {
    this[key] = text;
  }

  /** The provinces of haengJeong.json by name, after the nationwide entry. */
  async loadHaengJeong(): Promise<Sido[]> {
    this.sidoList = [];
    this.sggList = [];
    const files = platform().files;
    let list: Sido[];
    try {
      const text = await files.readText(Common.haengJeongJson!);
      if (text === "") return [];
      list = recordList(parseJson(text), (o) => Sido.fromJson(o));
    } catch (e) {
      // A missing or unreadable province file leaves the site dialog without provinces.
      console.warn("haengJeong.json not read:", e instanceof Error ? e.message : e);
      return [];
    }
    list.sort((a, b) => byText(a.sido_nm, b.sido_nm));
    const nationwide = new Sido({ ID: 0, sido_nm: "전국", sggs: [nationwideSgg()] });
    list.unshift(nationwide);
    this.sggList.push(...(nationwide.sggs ?? []));
    return list;
  }

  /** The one pile of a site's pile.json text named by "lastPile"; none for any fault. */
  loadLastPileData(text: string): Pile | null {
    if (text === "") return null;
    try {
      // Every pile must read for the file to count, but only the one named is wanted: none is
      // kept while the file is read, and that one is read again from its text.
      const { doc, piles } = readPileList(text, () => false);
      if (!isJsonObject(doc) || piles === null) return null;
      const last = doc.get("lastPile");
      if (typeof last !== "number" || !Number.isInteger(last)) return null;
      const found = piles.filter((p) => p.id === last);
      return found.length === 1 ? listedPile(text, found[0]!) : null;
    } catch {
      return null;
    }
  }

  /** Reloads the sites, the site selection and folder, the last pile, the form, today's history and upload data. */
  async syncPrj(): Promise<void> {
    this.init();
    this.setLoading(true);
    try {
      const files = platform().files;
      const workspace = Common.workSpaceJson!;
      if (!(await files.exists(workspace))) await files.createFile(workspace);
      this.projectList = loadPrjData(await textOrEmpty(workspace));
      if (this.projectList.length === 0) return;

      // A stored id that names no site (the file was changed behind the app's back) falls back
      // to the first site rather than leaving the menu without a current folder.
      const site = firstByName(this.projectList, platform().settings.getInt("proj_id"));
      Common.setOfflinePath(Common.siteFolder(site.toCombined()));

      // The last pile, the day's history and the upload days are read at once, while the sites
      // are sorted: each read waits on the device and none depends on another. They are taken in
      // this order, as they would be read one after the other, up to the first that failed.
      const reads = Promise.allSettled([
        this.readLastPile(),
        this.readHistory(platform().clock.now()),
        this.readUploadDays(),
      ]);
      // Sorted by the combined names, each made once (not twice in every comparison).
      const named = this.projectList.map((p) => ({ p, name: p.toCombined() }));
      this.projectList = named.sort((a, b) => byText(a.name, b.name)).map((x) => x.p);
      const [pile, history, upload] = await reads;
      this.lastPile = settled(pile);
      if (this.lastPile) {
        this.lastSuperIntendent = this.lastPile.last_super_intendent ?? "";
        this.fillForm(this.lastPile);
      }

      // A reload that ran meanwhile (one is started without waiting after every change) may
      // have put a new list in place: the site is found there again by its id, not left at -1.
      this.setSelectedProject(
        this.projectList.includes(site) ? site : (this.projectList.find((p) => p.id === site.id) ?? site),
      );
      this.showHistory(settled(history));
      const days = settled(upload);
      if (days !== undefined) this.uploadList = days;
    } finally {
      this.setLoading(false);
    }
  }

  /** The current site's last pile: through the kept layout when it is the file's, else from the whole file. */
  private async readLastPile(): Promise<Pile | null> {
    // The pile file as this app wrote it last needs no reading of all its piles.
    const known = await lastPileByLayout(Common.pileJson!);
    if (known !== null) return known.pile;
    const text = await this.readSiteFile(Common.pileJson!);
    return text === null ? null : this.loadLastPileData(text);
  }

  private fillForm(p: Pile): void {
    if (this.lastSuperIntendent !== "") this.superIntendentText = this.lastSuperIntendent;
    this.pileNumberText = p.pile_number ?? "";
    this.pileTypeText = p.pile_type ?? "";
    this.pileLengthDesignText = p.pile_length_design ?? "";
    this.drivStandHeightText = numberText(p.driv_stand_height);
    this.setStandAvgText = numberText(p.set_stand_avg);
    this.drivStandCntText = numberText(p.driv_stand_cnt);
    this.pileDiameterText = p.pile_diameter ?? "";
    this.pileThicknessText = p.pile_thickness ?? "";
    this.pileSubLengthText = p.pile_sub_length ?? "";
    this.pileLengthUpperText = p.pile_length_upper ?? "";
    this.pileLengthMiddleText = p.pile_length_middle ?? "";
    this.pileLengthLowerText = p.pile_length_lower ?? "";
    this.pileLengthSingleText = p.pile_length_single ?? "";
    this.pileLengthText = p.pile_length ?? "";
  }

  /**
   * The text of a site file, null when it is missing. One that cannot be read (a folder in its
   * place, a site name too long for a folder, no access) is taken as a damaged file: the site
   * shows no last pile or no history, instead of the whole reload failing before the hammers and
   * the upload days are loaded. `kept`: the text may be the one kept for the file's version (not
   * for pile.json, whose whole text is tens of megabytes).
   */
  private async readSiteFile(path: string, kept = false): Promise<string | null> {
    const files = platform().files;
    try {
      if (!(await files.exists(path))) return null;
      return await (kept ? readKeptText(path) : files.readText(path));
    } catch (e) {
      console.warn(`${path} not read:`, e instanceof Error ? e.message : e);
      return "";
    }
  }

  /** Reloads the hammers and the hammer selection. */
  async syncHamm(): Promise<void> {
    this.setLoading(true);
    try {
      const files = platform().files;
      const workspace = Common.workSpaceJson!;
      if (!(await files.exists(workspace))) await files.createFile(workspace);
      this.hammerList = loadHammData(await readKeptText(workspace));
      if (this.hammerList.length > 0) {
        this.selectedHammerIndex = 0;
        const storedId = platform().settings.getInt("hamm_id");
        // Without a stored id the hammer is the first in file order, chosen before sorting.
        const hammer =
          storedId === null ? this.hammerList[0] : this.hammerList.find((h) => h.id === storedId);
        if (hammer === undefined)
          throw new Error(`저장된 해머를 해머 목록에서 찾을 수 없습니다 (hamm_id ${storedId}).`);
        this.hammerList.sort((a, b) => byText(a.hamm_nm, b.hamm_nm));
        this.setSelectedHammer(hammer);
      }
    } catch (e) {
      // Dropped on purpose: the hammers stay as far as they were loaded (a stored id that names
      // no hammer leaves the list in file order with the first selected).
      console.warn("syncHamm:", e instanceof Error ? e.message : e);
    } finally {
      this.setLoading(false);
    }
  }

  private setLoading(on: boolean): void {
    this.isLoading = on;
    this.notify();
  }

  setSelectedProject(p: MProject): void {
    this.selectedProjectIndex = this.projectList.indexOf(p);
  }

  getSelectedPrj(): MProject | null {
    if (this.projectList.length === 0) return null;
    return this.projectList[this.selectedProjectIndex] ?? null;
  }

  /** Makes `site` the chosen site (kept in the settings) and reloads the sites. */
  async choosePrj(site: MProject): Promise<void> {
    platform().settings.setInt("proj_id", site.id);
    await this.syncPrj();
  }

  /** Makes `hammer` the chosen hammer (kept in the settings) and reloads the hammers. */
  async chooseHamm(hammer: Hammer): Promise<void> {
    platform().settings.setInt("hamm_id", hammer.id);
    await this.syncHamm();
  }

  setSelectedHammer(h: Hammer): void {
    this.selectedHammerIndex = this.hammerList.indexOf(h);
  }

  getSelectedHamm(): Hammer | null {
    if (this.hammerList.length === 0) return null;
    return this.hammerList[this.selectedHammerIndex] ?? null;
  }

  /** The history lines of the current site for the day of `date`. */
  async loadHistory(date: Date | number): Promise<void> {
    this.showHistory(await this.readHistory(date));
  }

  /** The day's history lines; null when the site has no history file. */
  private async readHistory(date: Date | number): Promise<MPile[] | null> {
    const key = dayKey(date);
    const path = Common.historyJson;
    const text = path ? await this.readSiteFile(path, true) : null;
    if (text === null) return null;
    let list: MPile[] = [];
    if (text !== "") {
      try {
        const doc = path === null ? undefined : writtenDocument(path, text);
        list = recordList((isJsonObject(doc) ? doc : parseObject(text)).get(key), (o) => MPile.fromJson(o));
      } catch (e) {
        // A damaged history file shows as a day without entries, like a missing one.
        console.warn("history.json not read:", e instanceof Error ? e.message : e);
      }
    }
    return list;
  }

  private showHistory(list: MPile[] | null): void {
    this.historyList = list ?? [];
    if (list !== null) this.notify();
  }

  /** One single-member map per day of upload.json, in file order; a missing file leaves the list. */
  async loadUploadData(): Promise<void> {
    const days = await this.readUploadDays();
    if (days !== undefined) this.uploadList = days;
  }

  /** The days of upload.json; undefined when there is no such file. */
  private async readUploadDays(): Promise<JsonObject[] | undefined> {
    const files = platform().files;
    const path = Common.uploadJson!;
    if (!(await files.exists(path))) return undefined;
    const text = await textOrEmpty(path);
    let doc: JsonObject = jsonObject();
    if (text !== "") {
      try {
        doc = parseObject(text);
      } catch (e) {
        // A damaged upload file reads as no days, like an empty one.
        console.warn("upload.json not read:", e instanceof Error ? e.message : e);
      }
    }
    return [...doc].map(([day, value]) => jsonObject([[day, value]]));
  }

  /** True when a hammer of the list has exactly this name (no case folding, no trimming). */
  checkExistHamm(name: string): boolean {
    return this.hammerList.some((h) => h.hamm_nm === name);
  }

  setSeletedIndex(index: number): void {
    this.selectedIndex = index;
    this.notify();
  }

  /** Chooses a province: its districts after a "전체" entry (except for the nationwide one), "전체" chosen. */
  setSelectedSido(sido: Sido): void {
    this.selectedSidoIndex = this.sidoList.indexOf(sido);
    this.sggList = this.districtsOf(sido);
    this.setSelectedSggId(0);
  }

  /** Chooses a province by id; the district choice stays unless the id is the nationwide 0. */
  setSelectedSidoId(id: number): void {
    if (id !== 0) {
      const index = this.onlyIndex(this.sidoList, (s) => s.ID === id, `시도 ${id}`);
      this.selectedSidoIndex = index;
      this.sggList = this.districtsOf(this.sidoList[index]!);
    } else {
      this.selectedSidoIndex = 0;
      if (this.sggList.length > 1) this.sggList = [nationwideSgg()];
    }
    this.notify();
  }

  getSelectedSido(): Sido | null {
    if (this.sidoList.length === 0) return null;
    return this.sidoList[this.selectedSidoIndex] ?? null;
  }

  setSelectedSgg(sgg: Sgg): void {
    this.selectedSggIndex = this.sggList.indexOf(sgg);
    this.notify();
  }

  setSelectedSggId(id: number): void {
    this.selectedSggIndex = id === 0 ? 0 : this.onlyIndex(this.sggList, (s) => s.ID === id, `시군구 ${id}`);
    this.notify();
  }

  getSelectedSgg(): Sgg | null {
    if (this.sggList.length === 0) return null;
    return this.sggList[this.selectedSggIndex] ?? null;
  }

  private districtsOf(sido: Sido): Sgg[] {
    const list = [...(sido.sggs ?? [])];
    if (sido.ID !== 0) list.unshift(nationwideSgg());
    return list;
  }

  private onlyIndex<T>(list: T[], test: (x: T) => boolean, what: string): number {
    const indexes = list.flatMap((x, i) => (test(x) ? [i] : []));
    if (indexes.length !== 1) throw new Error(`${what} 항목이 하나가 아니라 ${indexes.length}개입니다.`);
    return indexes[0]!;
  }
}
