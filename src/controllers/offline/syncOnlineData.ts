import { Common } from "../../models/Common";
import { PopUp } from "../../models/PopUp";
import { Hammer, MProject } from "../../models/records";
import {
  type Json,
  type JsonObject,
  isJsonObject,
  jsonObject,
  parseJson,
  stringifyJson,
} from "../../../formats/json";
import {
  isReadOnlyObject,
  parseReadOnlyJson,
  type ReadOnlyJson,
  type ReadOnlyObject,
} from "../../../formats/readOnlyJson";
import type { FieldSource } from "../../models/records/fields";
import { writtenDocument } from "../../platform/keptText";
import { platform } from "../../platform/platform";
import { Get } from "../../platform/registry";
import { NotUtf8Error } from "../../platform/utf8";
import { RestController } from "../RestController";
import { entryNotAnObject, notAList, notAnObject } from "../../models/failureTexts";

// The master-data sync of the start screen: the user, the provinces with their districts and the
// driving result codes replace what the phone had; the company's sites and hammers are merged
// into workspace.json, where the sync only ever adds. A failure at any step ends the sync and
// passes on; what earlier steps wrote stays written.
//
// Local ids ("id" of a site or hammer) must name exactly one entry: the settings tab and the
// offline state look entries up by them. After deletions the count of entries can be lower than
// the highest id in use, so an added entry gets one more than the larger of the two, and the
// counters "proj_idx" and "hamm_idx" keep that larger value for the settings tab's next id.

export const SITE_MISSING = "데이터 갱신 중\n마지막 작업 현장을 찾을 수 없습니다.";
export const HAMMER_MISSING = "데이터 갱신 중\n마지막 작업 해머를 찾을 수 없습니다.";
const NOTICE_TITLE = "오프라인 모드";

export interface SyncOptions {
  rest?: RestController;
  /** Shows a notice without waiting for it; the one-button pop-up unless said otherwise. */
  notice?: (title: string, message: string) => void;
}

/** A list of records from a member of workspace.json; throws on anything but a list of objects. */
function entries(doc: Json, member: string): JsonObject[] {
  if (!isJsonObject(doc)) throw new Error(notAnObject("workspace.json"));
  const list = doc.get(member);
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(notAList(`workspace.json의 "${member}"`));
  return list.map((item) => {
    if (!isJsonObject(item)) throw new Error(entryNotAnObject(`workspace.json의 "${member}"`));
    return item;
  });
}

/** Records with the JSON objects they were read from, so that a rewrite keeps unknown members. */
interface Kept<T> {
  record: T;
  json: JsonObject;
}

/**
 * The last workspace.json text read for the menu and its document. Opening the offline menu reads
 * the file three times (old folders, sites, hammers) and a reload twice, mostly the same text: it
 * is parsed once. The document is only read from here, never changed or handed out. It is read on
 * the read-only road (records only, never written back), or where that road gives way, by the
 * lossless parser.
 */
let lastRead: { text: string; doc: WorkspaceDoc | undefined } | null = null;

type WorkspaceDoc = { lossless: Json } | { readOnly: ReadOnlyJson };

function readWorkspace(text: string): WorkspaceDoc | undefined {
  // The document the app has just written as that very text (the end of a measurement writes the
  // file and reloads the menu at once) is taken as it is.
  const path = Common.workSpaceJson;
  const written = path === null ? undefined : writtenDocument(path, text);
  if (written !== undefined) return { lossless: written };
  if (lastRead === null || lastRead.text !== text) {
    const quick = text === "" ? undefined : parseReadOnlyJson(text);
    const whole = quick === undefined ? parseWorkspace(text) : undefined;
    lastRead = {
      text,
      doc: quick !== undefined ? { readOnly: quick } : whole !== undefined ? { lossless: whole } : undefined,
    };
  }
  return lastRead.doc;
}

/** Forgets the workspace text read last (the app starts again). */
export function forgetWorkspaceRead(): void {
  lastRead = null;
}

/** The entries of a member as records; an empty text or any fault of the document or a record gives none. */
function readEntries<T>(text: string, member: string, read: (o: FieldSource) => T): T[] {
  const doc = readWorkspace(text);
  if (doc === undefined) return [];
  try {
    if ("lossless" in doc) return entries(doc.lossless, member).map(read);
    return readOnlyEntries(doc.readOnly, member).map(read);
  } catch {
    // Any fault of the document or of one record: no local entries at all.
    return [];
  }
}

/** `entries` for a document of the read-only road: the same checks, the same texts. */
function readOnlyEntries(doc: ReadOnlyJson, member: string): ReadOnlyObject[] {
  if (!isReadOnlyObject(doc)) throw new Error(notAnObject("workspace.json"));
  const list = doc[member];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(notAList(`workspace.json의 "${member}"`));
  return list.map((item) => {
    if (!isReadOnlyObject(item)) throw new Error(entryNotAnObject(`workspace.json의 "${member}"`));
    return item;
  });
}

/** A workspace.json text as JSON, an empty text as an empty object; undefined when it is not JSON. */
function parseWorkspace(text: string): Json | undefined {
  if (text === "") return jsonObject();
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** The entries of a member; null when the document or one of its records cannot be read. */
function loadOrNull<T>(doc: Json | undefined, member: string, read: (o: JsonObject) => T): Kept<T>[] | null {
  if (doc === undefined) return null;
  try {
    return entries(doc, member).map((json) => ({ record: read(json), json }));
  } catch {
    // Any fault of the document or of one record: no local entries at all.
    return null;
  }
}

/** The sites ("project") of a workspace.json text; an empty text or any fault gives none. */
export function loadPrjData(text: string): MProject[] {
  return readEntries(text, "project", MProject.fromJson);
}

/** The hammers ("hammer") of a workspace.json text; an empty text or any fault gives none. */
export function loadHammData(text: string): Hammer[] {
  return readEntries(text, "hammer", Hammer.fromJson);
}

/** The id for an entry added to `ids`: above both their count and the highest of them. */
export function nextLocalId(ids: readonly number[]): number {
  let top = ids.length;
  for (const id of ids) if (id > top) top = id;
  return top + 1;
}

/** The counter kept after a merge: the larger of the count and the highest id. */
function counter(ids: readonly number[]): number {
  return nextLocalId(ids) - 1;
}

async function replaceFile(path: string, doc: Json): Promise<void> {
  const files = platform().files;
  if (!(await files.exists(path))) await files.createFile(path);
  await files.writeText(path, stringifyJson(doc));
}

function rootFile(path: string | null): string {
  if (path === null) throw new Error("앱 저장 폴더를 찾을 수 없습니다.");
  return path;
}

/** Runs the sync for `account` (logged in already); answers true or fails. */
export async function syncOnlineData(account: string, options: SyncOptions = {}): Promise<true> {
  const rest = options.rest ?? Get.find(RestController);
  const notice =
    options.notice ??
    ((title: string, message: string) => {
      void PopUp.showOneButtonPopUp(title, message);
    });
  const settings = platform().settings;
  const files = platform().files;

  // 1 to 3: the server's answers, before any file is touched.
  const user = await rest.getUser(account);
  const sidoes = await rest.getSidoes();
  const codes = await rest.getDrivingCodes();

  // 4: the user.
  if (user.ID === null) throw new Error('사용자 정보에 "ID"가 없습니다.');
  if (user.usr_nick === null) throw new Error('사용자 정보에 "usr_nick"이 없습니다.');
  settings.setInt("usrId", user.ID);
  settings.setString("usrNick", user.usr_nick);
  settings.setString("usrAccount", account);

  // 5: provinces and codes replace the files whole.
  await replaceFile(
    rootFile(Common.haengJeongJson),
    sidoes.map((s) => s.toJson()),
  );
  await replaceFile(
    rootFile(Common.drivingCodeJson),
    codes.map((c) => c.toJson()),
  );

  // 6: the company's projects and hammers.
  const compId = user.comp_id;
  if (compId === null) throw new Error('사용자 정보에 "comp_id"가 없습니다.');
  const projects = await rest.getWorkspaces(compId);
  const serverHammers = await rest.getHammers(compId);

  // 7: the stored selection (never changed here).
  const projId = settings.getInt("proj_id");
  const hammId = settings.getInt("hamm_id");

  // 8: what the phone has.
  const workspace = rootFile(Common.workSpaceJson);
  if (!(await files.exists(workspace))) await files.createFile(workspace);
  let text: string;
  let notText = false;
  try {
    text = await files.readText(workspace);
  } catch (e) {
    notText = e instanceof NotUtf8Error;
    text = ""; // unreadable: no local sites and hammers
  }
  const doc = notText ? undefined : parseWorkspace(text);
  const readSites = loadOrNull(doc, "project", MProject.fromJson);
  const readHammers = loadOrNull(doc, "hammer", Hammer.fromJson);
  if (readSites === null || readHammers === null) {
    // The file is replaced below by the server's entries alone: the phone's own sites and
    // hammers in it would be gone for good, so its bytes are kept beside it first, as they are.
    const aside = `${workspace}.${platform().clock.now()}.bad`;
    await files.writeBytes(aside, await files.readBytes(workspace));
    console.warn(`workspace.json could not be read; its content is kept as ${aside}`);
  }
  const localSites = readSites ?? [];
  const localHammers = readHammers ?? [];

  // 9: one site per work field of each project.
  const serverSites: MProject[] = [];
  for (const project of projects) {
    for (const field of project.workfields ?? []) {
      serverSites.push(
        new MProject({
          sido_id: project.sido_id,
          sgg_id: project.sgg_id,
          proj_nm: project.proj_nm,
          supervisor: project.supervisor,
          proj_id: project.ID ?? 0,
          wf_id: field.ID ?? 0,
          wf_nm: field.wf_nm,
          deletable: false,
          id: 0,
        }),
      );
    }
  }

  // 10 to 13: sites. A server site is present when a local site has its project and work field.
  // The local pairs and the id counter are kept as they go, so that the merge stays linear in the
  // number of sites: a company's list runs to thousands, and every start syncs it.
  const siteJson = localSites.map((k) => k.json);
  if (projId !== null && localSites.filter((k) => k.record.id === projId).length !== 1) {
    notice(NOTICE_TITLE, SITE_MISSING);
  }
  const localPairs = new Set(localSites.map((k) => `${k.record.proj_id}/${k.record.wf_id}`));
  let siteTop = counter(localSites.map((k) => k.record.id));
  for (const site of serverSites) {
    if (localPairs.has(`${site.proj_id}/${site.wf_id}`)) continue;
    // One above the larger of the count and the highest id: after an addition both are siteTop.
    site.id = ++siteTop;
    siteJson.push(site.toJson());
  }
  settings.setInt("proj_idx", siteTop);

  // 14 to 18: hammers. A server hammer is present when a local hammer has its "ID".
  const hammerJson = localHammers.map((k) => k.json);
  if (hammId !== null && localHammers.filter((k) => k.record.id === hammId).length !== 1) {
    notice(NOTICE_TITLE, HAMMER_MISSING);
  }
  const localServerIds = new Set(localHammers.map((k) => k.record.ID));
  let hammerTop = counter(localHammers.map((k) => k.record.id));
  for (const hammer of serverHammers) {
    hammer.deletable = false;
    if (localServerIds.has(hammer.ID)) continue;
    hammer.id = ++hammerTop;
    hammerJson.push(hammer.toJson());
  }
  settings.setInt("hamm_idx", hammerTop);

  // 19: the whole file.
  await files.writeText(
    workspace,
    stringifyJson(
      jsonObject([
        ["comp_id", compId],
        ["project", siteJson],
        ["hammer", hammerJson],
      ]),
    ),
  );
  return true;
}
