// The app's own failure texts that several readers share. Notices, dialogs and snack bars show a
// failure's text as it is, so each is a Korean sentence a crew can read, with the detail a
// developer needs (the file, the member, what was found) after it.

export const NO_ROOT_FOLDER = "앱 저장 폴더가 아직 정해지지 않았습니다.";

/** `what` (a file, or a member of one, as `pile.json의 "pile"`) should hold a JSON object. */
export function notAnObject(what: string): string {
  return `파일 내용이 올바르지 않습니다: ${what} 값이 객체가 아닙니다.`;
}

/** `what` should hold a list. */
export function notAList(what: string): string {
  return `파일 내용이 올바르지 않습니다: ${what} 값이 목록이 아닙니다.`;
}

/** `what` is a list with an entry that is not a JSON object. */
export function entryNotAnObject(what: string): string {
  return `파일 내용이 올바르지 않습니다: ${what}에 객체가 아닌 항목이 있습니다.`;
}
