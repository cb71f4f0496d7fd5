import { Common } from "../../models/Common";
import { Pile } from "../../models/records";
import { readJsonFile, replaceJsonFile, updateJsonFile } from "../../platform/dataFile";
import { isJsonObject, type Json, type JsonObject, jsonObject, stringifyJson } from "../../../formats/json";
import type { RestController } from "../RestController";
import type { MMenuController } from "./MMenuController";
import { NO_ROOT_FOLDER } from "../../models/failureTexts";

// The upload of one day of offline work: the day's piles of every site, each with only that day's
// drivings, go to the server in the root folder's pile.json together with workspace.json. An
// answer without "code" marks the day uploaded and becomes the new workspace.json.

/** A day key of upload.json ("yyyy/MM/dd") as a local date. */
export function cvrtDT(key: string): Date {
  const text = key.replace(/\//g, "");
  console.log(text);
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  const date = m ? localDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
  if (date === null) throw new Error(`날짜를 읽을 수 없습니다: ${key}`);
  return date;
}

function localDate(year: number, month: number, day: number): Date | null {
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d : null;
}

/** The date part of a driving's time text ("yyyy-MM-dd hh:mm:ss"); null when it is not one. */
function dayOfTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.split(" ")[0] ?? "");
  return m ? localDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** The day key and value object of day i of the offline state's upload list. */
function dayAt(menu: MMenuController, i: number): [string, JsonObject] {
  const entry = menu.uploadList[i];
  const first = entry === undefined ? undefined : [...entry][0];
  if (first === undefined) throw new Error(`업로드 목록에 ${i}번째 날이 없습니다.`);
  const [key, value] = first;
  if (!isJsonObject(value)) throw new Error(`upload.json의 "${key}"가 객체가 아닙니다.`);
  return [key, value];
}

/** The "upload" value of day i. */
export function getUploaded(menu: MMenuController, i: number): boolean {
  const entry = menu.uploadList[i];
  const value = entry === undefined ? undefined : [...entry.values()][0];
  return isJsonObject(value) && value.get("upload") === true;
}

/**
 * The piles of one site listed for the day, in the day's order, each with only the drivings of
 * that day. A listed number that names no pile, or more than one, is an error.
 */
export async function myAsyncFunction(
  dayValue: JsonObject,
  siteName: string,
  dayKey: string,
): Promise<Pile[]> {
  const listed = dayValue.get(siteName);
  if (!Array.isArray(listed)) throw new Error(`upload.json의 "${siteName}"가 목록이 아닙니다.`);
  const numbers = listed.map((entry) => (isJsonObject(entry) ? (entry.get("pile_number") ?? null) : null));

  const doc = await readJsonFile(`${Common.siteFolder(siteName)}/pile.json`);
  if (doc === null) return [];
  if (!isJsonObject(doc)) throw new Error(`${siteName}의 pile.json이 객체가 아닙니다.`);
  const stored = doc.get("pile");
  if (!Array.isArray(stored)) throw new Error(`${siteName}의 pile.json에 말뚝 목록이 없습니다.`);
  const piles = stored.map((p) => {
    if (!isJsonObject(p)) throw new Error(`${siteName}의 pile.json에 잘못된 말뚝이 있습니다.`);
    return Pile.fromJson(p);
  });

  const day = cvrtDT(dayKey).getTime();
  const result: Pile[] = [];
  for (const number of numbers) {
    const found = piles.filter((p) => p.pile_number === number);
    if (found.length !== 1) {
      throw new Error(
        `${siteName}의 말뚝 ${String(number)}: ${found.length}개가 있습니다 (하나여야 합니다).`,
      );
    }
    const pile = found[0]!;
    if (pile.pileDriving !== null) {
      pile.pileDriving = pile.pileDriving.filter((d) => {
        // A run whose start never came stores no driv_begin: its end tells the day instead.
        const time = d.driv_begin ?? d.driv_end;
        const at = time === null ? null : dayOfTime(time);
        if (at === null) throw new Error(`말뚝 ${String(number)}의 항타 시각을 읽을 수 없습니다: ${time}`);
        const keep = at.getTime() === day;
        if (keep) console.log(`업로드 driving : ${d.driv_begin}`);
        return keep;
      });
    }
    result.push(pile);
  }
  return result;
}

/** Marks day i uploaded in upload.json. */
export async function updateUpload(menu: MMenuController, i: number): Promise<true> {
  const [key] = dayAt(menu, i);
  await updateJsonFile(Common.uploadJson!, (doc) => {
    if (!isJsonObject(doc)) throw new Error("upload.json이 객체가 아닙니다.");
    const day = doc.get(key);
    if (!isJsonObject(day)) throw new Error(`upload.json에 "${key}"가 없습니다.`);
    day.set("upload", true);
    return doc;
  });
  return true;
}

/** The root folder's pile.json, the upload document. */
export function uploadDocumentPath(): string {
  if (Common.rootPath === null) throw new Error(NO_ROOT_FOLDER);
  return `${Common.rootPath}/pile.json`;
}

/** Builds and sends day i; answers the server's answer. */
export async function upload(menu: MMenuController, i: number, rest: RestController): Promise<JsonObject> {
  const path = uploadDocumentPath();
  const [key, value] = dayAt(menu, i);
  const piles: Json[] = [];
  for (const site of value.keys()) {
    if (site === "upload") continue;
    for (const pile of await myAsyncFunction(value, site, key)) piles.push(pile.toJson());
  }
  const document = jsonObject([
    ["guid", Common.deviceGuid],
    ["pile", piles],
  ]);
  // Both files are replaced whole: what they held before does not count (and may be damaged).
  await replaceJsonFile(path, document);

  const answer = await rest.uploadWork([Common.workSpaceJson!, path]);
  if (!answer.has("code")) {
    // The day is marked only once the workspace it leaves behind is written.
    await replaceJsonFile(Common.workSpaceJson!, answer);
    await updateUpload(menu, i);
  }
  await menu.syncPrj();
  return answer;
}

/** An answer written out as text: {code: 500, message: 업로드 실패}. */
export function answerText(value: Json): string {
  if (isJsonObject(value)) {
    return `{${[...value].map(([k, v]) => `${k}: ${answerText(v)}`).join(", ")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(answerText).join(", ")}]`;
  if (typeof value === "string") return value;
  return stringifyJson(value);
}
