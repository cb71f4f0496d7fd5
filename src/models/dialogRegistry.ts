import type { Navigator } from "../platform/navigator";
import type { Driving, DrivingCode } from "./records";

// Dialogs that code below the screens opens by name. The screens that draw them register them
// at start-up (views/sharedDialogs.tsx), so models and controllers never import a view.

/** The result dialogs of a run, or of the test tab (which shows the same dialogs). */
export type DialogVariant = "run" | "test";

export interface MeasureResultOptions {
  onDetail: () => void;
  variant?: DialogVariant;
  storageError?: string | null;
}

export interface RegisteredDialogs {
  /** True when "확인" was pressed; undefined when closed otherwise. */
  oneButtonPopUp: (title: string, message: string) => Promise<true | undefined>;
  /** True for "삭제", false for "취소"; undefined when closed otherwise. */
  offlineTwoButtonPopUp: (title: string, message: string) => Promise<boolean | undefined>;
  /** The network dialog with the control link's live state. */
  networkPopup: (title: string, message: string) => Promise<boolean | undefined>;
  /** A measurement's result; it stays until the user confirms it. */
  measureResult: (driving: Driving, options: MeasureResultOptions) => Promise<unknown>;
  /** The codes that explain a judgement, over the result dialog. */
  measureDetail: (
    result: string | null,
    codes: readonly DrivingCode[],
    variant?: DialogVariant,
  ) => Promise<unknown>;
  /** A report, shown on `navigator` until closed. */
  pdfViewer: (navigator: Navigator, path: string) => Promise<unknown>;
}

const registered: Partial<RegisteredDialogs> = {};

export function registerDialog<K extends keyof RegisteredDialogs>(name: K, open: RegisteredDialogs[K]): void {
  registered[name] = open;
}

export function registeredDialog<K extends keyof RegisteredDialogs>(name: K): RegisteredDialogs[K] {
  const open = registered[name];
  if (open === undefined) throw new Error(`the dialog "${name}" was opened before the screens registered it`);
  return open as RegisteredDialogs[K];
}
