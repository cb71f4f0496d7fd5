import { Common } from "../../models/Common";
import { entryNotAnObject, NO_ROOT_FOLDER, notAList, notAnObject } from "../../models/failureTexts";
import { updateJsonFile } from "../../platform/dataFile";
import { keepWritten } from "../../platform/keptText";
import { isJsonObject, type Json, type JsonObject, jsonObject } from "../../../formats/json";

// The checks every change of one of the app's JSON files makes before it touches the contents:
// a file that holds something other than what it should is left as it is, with the reason.

/** A site or a hammer as workspace.json lists it. */
export interface Listed {
  id: number;
  toJson(): JsonObject;
}

/** The object of a JSON file being changed: an empty file stands for an empty object. */
export function objectOf(doc: Json | null, file: string): JsonObject {
  if (doc === null) return jsonObject();
  if (!isJsonObject(doc)) throw new Error(notAnObject(file));
  return doc;
}

/** A member that is a list; a missing or null member is an empty one. */
export function listOf(value: Json | undefined, what: string): Json[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(notAList(what));
  return value;
}

/** A list of records, each read from its object. */
export function readRecords<T>(value: Json | undefined, what: string, read: (o: JsonObject) => T): T[] {
  return listOf(value, what).map((item) => {
    if (!isJsonObject(item)) throw new Error(entryNotAnObject(what));
    return read(item);
  });
}

/** workspace.json's object; an empty file gives a new one only where `emptyOk`. */
export function workspaceObject(doc: Json | null, emptyOk: boolean): JsonObject {
  if (doc === null && !emptyOk) throw new Error(notAnObject("workspace.json"));
  return objectOf(doc, "workspace.json");
}

export function workspacePath(): string {
  const path = Common.workSpaceJson;
  if (path === null) throw new Error(NO_ROOT_FOLDER);
  return path;
}

/**
 * Writes `list` back as workspace.json's `key` once `change` has made it what it is to be;
 * `change` runs only after the file proved to hold an object, so a bad file leaves the list be.
 */
export async function writeWorkspaceList(
  key: "project" | "hammer",
  list: readonly Listed[],
  change?: () => void,
): Promise<void> {
  // The document is made here from the text read and the records' fresh JSON forms, and nothing
  // keeps it afterwards: the menu's next reading of the file may take it and its text as they are.
  const path = workspacePath();
  await updateJsonFile(
    path,
    (doc) => {
      const o = workspaceObject(doc, false);
      change?.();
      o.set(
        key,
        list.map((x) => x.toJson()),
      );
      return o;
    },
    (text, doc, stamp) => keepWritten(path, stamp, text, doc),
  );
}
