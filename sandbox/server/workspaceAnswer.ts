/*
 * Turns a parsed workspace into the answer for the phone, adding rows to the service's data on the
 * way. answerWorkspace changes the site and hammer objects in place, and projectFor, workFieldFor
 * and hammerFor supply the ids it writes into them. Rows are added in memory only; the flags in
 * the result tell the caller which tables to save. checkPileDocument stands apart and only
 * validates.
 */
import { type Json, type JsonObject, isJsonObject, jsonObject } from "../../formats/json";
import { intOf, type ServiceData, textOf } from "./ServiceData";

// What the service makes of an uploaded workspace: sites made on the phone become projects and work
// fields of the company, hammers made on the phone become hammers of the company, and the workspace
// comes back with their server ids filled in and nothing deletable any more. The phone replaces its
// workspace.json with this answer.

/** An upload the service refuses; it is answered as {"code", "message"}. */
export class UploadRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface WorkspaceResult {
  answer: JsonObject;
  projectsChanged: boolean;
  hammersChanged: boolean;
}

export function answerWorkspace(data: ServiceData, workspace: Json, companyId: number): WorkspaceResult {
  if (!isJsonObject(workspace)) throw new UploadRefusal(400, "workspace.json: a JSON object expected");
  const sites = listOf(workspace, "project", "workspace.json");
  // Both lists are checked before the loops, so a malformed hammer list is refused before any
  // project row has been added.
  const hammers = listOf(workspace, "hammer", "workspace.json");
  const result: WorkspaceResult = { answer: jsonObject(), projectsChanged: false, hammersChanged: false };

  for (const site of sites) {
    // A missing id counts as 0. A site with ids 0 and 0 goes through the lookups, while one with 2
    // and 3 keeps them.
    if ((intOf(site, "proj_id") ?? 0) === 0 || (intOf(site, "wf_id") ?? 0) === 0) {
      const [project, created] = projectFor(data, site, companyId);
      const [field, fieldCreated] = workFieldFor(data, project, textOf(site, "wf_nm"));
      site.set("proj_id", intOf(project, "ID") ?? 0);
      site.set("wf_id", intOf(field, "ID") ?? 0);
      // `||=` keeps a true from an earlier site when a later one only finds existing rows.
      result.projectsChanged ||= created || fieldCreated;
    }
    site.set("deletable", false);
  }
  for (const hammer of hammers) {
    if ((intOf(hammer, "ID") ?? 0) === 0) {
      hammer.set("ID", hammerFor(data, hammer, companyId));
      result.hammersChanged = true;
    }
    hammer.set("deletable", false);
  }
  // Starting from a copy of all members carries unknown ones through. The company id then replaces
  // whatever the phone sent, and a list that was absent comes back empty.
  result.answer = jsonObject([...workspace]);
  result.answer.set("comp_id", companyId);
  result.answer.set("project", sites);
  result.answer.set("hammer", hammers);
  return result;
}

/** Checks the upload document pile.json: {"guid": text or null, "pile": [objects]}. */
export function checkPileDocument(doc: Json): number {
  if (!isJsonObject(doc)) throw new UploadRefusal(400, "pile.json: a JSON object expected");
  const guid = doc.get("guid");
  if (guid !== undefined && guid !== null && typeof guid !== "string") {
    throw new UploadRefusal(400, 'pile.json: "guid" must be a text');
  }
  return listOf(doc, "pile", "pile.json").length;
}

/**
 * A missing or null member reads as an empty list; anything else but a list of objects, such as
 * {"pile":{}}, is refused. The array is returned uncopied, so changes to its objects reach the
 * document.
 */
function listOf(doc: JsonObject, key: string, file: string): JsonObject[] {
  const list = doc.get(key);
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || !list.every(isJsonObject)) {
    throw new UploadRefusal(400, `${file}: "${key}" must be a list of objects`);
  }
  return list as JsonObject[];
}

/**
 * These keys both identify a site's project and are copied into a new one.
 */
const PROJECT_KEYS = ["sido_id", "sgg_id", "proj_nm", "supervisor"] as const;

/**
 * Finds the company's project with equal values, where missing and null count as equal, or adds
 * one. The boolean is true for an added row.
 */
function projectFor(data: ServiceData, site: JsonObject, companyId: number): [JsonObject, boolean] {
  const projects = data.rows("projects");
  const same = projects.find(
    (p) =>
      intOf(p, "comp_id") === companyId &&
      PROJECT_KEYS.every((k) => (p.get(k) ?? null) === (site.get(k) ?? null)),
  );
  if (same !== undefined) return [same, false];
  const project = jsonObject([
    ["ID", data.nextId(projects)],
    ["comp_id", companyId],
    ...PROJECT_KEYS.map((k): [string, Json] => [k, site.get(k) ?? null]),
    ["workfields", []],
  ]);
  projects.push(project);
  return [project, true];
}

function workFieldFor(data: ServiceData, project: JsonObject, name: string | null): [JsonObject, boolean] {
  let fields = project.get("workfields");
  if (!Array.isArray(fields)) {
    fields = [];
    project.set("workfields", fields);
  }
  const same = fields.filter(isJsonObject).find((f) => textOf(f, "wf_nm") === name);
  if (same !== undefined) return [same, false];
  // Names are matched within one project, but ids are numbered across all projects, so the first
  // field of a new project can get id 7.
  const all = data.rows("projects").flatMap((p) => {
    const list = p.get("workfields");
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  });
  const field = jsonObject([
    ["ID", data.nextId(all)],
    ["wf_nm", name],
  ]);
  fields.push(field);
  return [field, true];
}

const HAMMER_KEYS = [
  "hamm_nm",
  "hamm_type",
  "hamm_weight",
  "hamm_no",
  "hamm_boring",
  "hamm_leader",
  "hamm_casing",
];

function hammerFor(data: ServiceData, hammer: JsonObject, companyId: number): number {
  const hammers = data.rows("hammers");
  const id = data.nextId(hammers);
  // Only the listed keys are copied, with null for absent ones, so the phone's own `id` and
  // `deletable` stay out of the row.
  hammers.push(
    jsonObject([
      ["ID", id],
      ["comp_id", companyId],
      ...HAMMER_KEYS.map((k): [string, Json] => [k, hammer.get(k) ?? null]),
    ]),
  );
  return id;
}
