import { Common } from "../../models/Common";
import { PopUp } from "../../models/PopUp";
import { type Hammer, type MProject, Pile } from "../../models/records";
import { hideBusy, showBusy } from "../../platform/dialogs/busy";
import { isJsonObject } from "../../../formats/json";
import { findEntries, type ListView, readListFile } from "../../platform/listFile";
import { Nav, type Navigator } from "../../platform/navigator";
import { platform } from "../../platform/platform";
import { NotUtf8Error } from "../../platform/utf8";
import { ChartPdf } from "../../pdf/ChartPdf";
import type { ScreenMetrics } from "../../chart/chartPicture";
import { registeredDialog } from "../../models/dialogRegistry";
import type { MMenuController } from "./MMenuController";
import { PILE_FILE } from "./pileFile";
import { type ListedPile, readPileList } from "./pileList";

// The report half of the history tab's controller: find the records of a history entry, write
// its PDF report, show it. The history tab's controller calls these with what it holds.

/** What a report is made from: the offline state's selection and lists, and the current site's files. */
export interface ReportSource {
  /** The selected site. */
  site: MProject | null;
  /** The offline state's hammer list. */
  hammers: readonly Hammer[];
  /** The current site's pile.json. */
  pileJson: string | null;
  /** The current site folder, where reports are written. */
  folder: string | null;
  /** The screen the chart pictures are drawn for; a phone's when absent. */
  screen?: ScreenMetrics;
  /** Finds a pile; `loadPileData` of `pileJson` when absent (see `pileReader`). */
  loadPile?: (id: number) => Promise<Pile>;
}

export function reportSourceOf(menu: MMenuController, screen?: ScreenMetrics): ReportSource {
  return {
    site: menu.getSelectedPrj(),
    hammers: menu.hammerList,
    pileJson: Common.pileJson,
    folder: Common.offlinePath,
    ...(screen ? { screen } : {}),
  };
}

/**
 * The pile with local id `id` from the site's pile.json. A missing file is an error; a file that
 * cannot be read as piles, or holds no pile or several piles with that id, gives an empty pile.
 */
export async function loadPileData(pileJson: string | null, id: number): Promise<Pile> {
  return pileOf(await readPiles(pileJson, (p) => p.id === id), id)?.pile ?? new Pile();
}

/** The piles of the file, `keep` those kept as records; null when its text cannot be read as piles. A missing file throws. */
async function readPiles(
  pileJson: string | null,
  keep: (pile: Pile) => boolean,
): Promise<ListedPile[] | null> {
  if (pileJson === null) throw new Error("열려 있는 현장 폴더가 없습니다.");
  let text: string;
  try {
    text = await platform().files.readText(pileJson);
  } catch (e) {
    if (e instanceof NotUtf8Error) return null; // damaged like bad JSON
    throw e;
  }
  if (text === "") return [];
  try {
    return readPileList(text, keep).piles;
  } catch {
    // Bad JSON: every lookup gives the empty pile, which the report refuses (as for a malformed pile).
    return null;
  }
}

/** The one pile `id` of the piles; null when there is not exactly one. */
function pileOf(piles: ListedPile[] | null, id: number): ListedPile | null {
  const found = piles?.filter((p) => p.id === id) ?? [];
  return found.length === 1 ? found[0]! : null;
}

/**
 * `loadPileData` for many lookups in a row (the reports of a day's mail). When the app wrote the
 * file last (its layout is known, see listFile.ts), each lookup reads just its pile; otherwise
 * the file is read and parsed at the first lookup only, which on a site of many piles is most of
 * a report's cost. Of a file read whole, the piles of `ids` are kept (every pile, without
 * `ids`); a pile not named there is read whole once more. Every lookup answers what
 * `loadPileData` would, as long as the file does not change meanwhile; should it change, the
 * lookups from then on read it whole.
 */
export function pileReader(pileJson: string | null, ids?: Iterable<number>): (id: number) => Promise<Pile> {
  const wanted = ids === undefined ? null : new Set(ids);
  let piles: Promise<ListedPile[] | null> | null = null;
  let view: Promise<ListView | null> | null = null;
  return async (id) => {
    if (pileJson !== null && piles === null) {
      view ??= readListFile(pileJson, PILE_FILE).catch(() => null);
      const found = await pileThrough(await view, id);
      if (found !== null) return found;
    }
    piles ??= readPiles(pileJson, (p) => wanted === null || (p.id !== null && wanted.has(p.id)));
    const listed = pileOf(await piles, id);
    if (listed === null) return new Pile();
    return listed.pile ?? loadPileData(pileJson, id);
  };
}

/**
 * Pile `id` read through the layout's view: every entry of a layout is a pile the app wrote, so
 * this is the whole file's answer. Null when there is no view or the file no longer is its version.
 */
async function pileThrough(view: ListView | null, id: number): Promise<Pile | null> {
  if (view === null) return null;
  try {
    const found = findEntries(view, "id", id);
    if (found.length !== 1) return new Pile();
    const entry = await view.entry(found[0]!);
    return isJsonObject(entry) ? Pile.fromJson(entry) : null;
  } catch {
    return null; // changed meanwhile: the whole file answers
  }
}

/** Writes the report of the history entry (pile `id`, driving number `drivNo` from 1) and answers its path. */
export async function createPdf(source: ReportSource, id: number, drivNo: number): Promise<string> {
  return (await writeReport(source, id, drivNo)).path;
}

/** A report written: where, and its own file name (the name it has in the site folder and in a mail). */
export interface WrittenReport {
  path: string;
  name: string;
}

/**
 * Writes the report of the history entry to `path`, by default its own name in the site folder.
 * A day's mail writes each report to a path of its own, so that two reports of one name built at
 * the same time never write one file.
 */
export async function writeReport(
  source: ReportSource,
  id: number,
  drivNo: number,
  path?: string,
): Promise<WrittenReport> {
  const site = source.site;
  // These texts reach the user after "기록지를 만들 수 없습니다.": Korean, with the detail after it.
  if (site === null) throw new Error("선택된 현장이 없습니다. (no site selected)");
  const pile = await (source.loadPile ?? ((n: number) => loadPileData(source.pileJson, n)))(id);
  const driving = Number.isInteger(drivNo) && drivNo >= 1 ? (pile.pileDriving?.[drivNo - 1] ?? null) : null;
  if (driving === null) throw new Error(`항타 기록이 없습니다. (pile ${id}, no driving ${drivNo})`);
  const hammers = source.hammers.filter((h) => h.id === driving.hamm_id);
  if (hammers.length !== 1) {
    throw new Error(
      `기록의 해머를 해머 목록에서 찾을 수 없습니다. (${hammers.length === 0 ? "no hammer" : `${hammers.length} hammers`} with id ${driving.hamm_id})`,
    );
  }
  const report = new ChartPdf(site, pile, driving, driving.sub_driving, hammers[0], {
    folder: source.folder,
    ...(source.screen ? { screen: source.screen } : {}),
  });
  const written = await report.downloadFile(path);
  console.log(`pdf 임시 경로 : ${written}`);
  return { path: written, name: report.fileName() };
}

/**
 * Writes the report, shows it in the viewer dialog and deletes the file once the dialog has
 * closed, however it closed. Resolves when the file is gone.
 */
export async function showPdfViewer(
  source: ReportSource,
  id: number,
  drivNo: number,
  navigator: Navigator = Nav,
): Promise<void> {
  showBusy(navigator);
  let path: string;
  try {
    path = await createPdf(source, id, drivNo);
  } catch (error) {
    // The busy indicator cannot be tapped away, so it goes here, and the user is told why.
    hideBusy(navigator);
    const reason = error instanceof Error ? error.message : String(error);
    PopUp.showOfflineSnackBar(`기록지를 만들 수 없습니다.\n${reason}`);
    throw error;
  }
  hideBusy(navigator);
  try {
    await registeredDialog("pdfViewer")(navigator, path);
  } finally {
    await platform().files.delete(path);
  }
}
