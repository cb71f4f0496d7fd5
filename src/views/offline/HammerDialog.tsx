import { type ReactNode, useRef } from "react";
import { REQUIRED_TEXT } from "../../controllers/offline/MenuHomeController";
import {
  HAMMER_DIALOG,
  type HammerFields,
  MenuSettingController,
  NO_HAMMER,
} from "../../controllers/offline/MenuSettingController";
import { numberText, parseNumberText } from "../../controllers/offline/pileNumbers";
import { PopUp } from "../../models/PopUp";
import { TaskType } from "../../models/TaskType";
import { DialogFrame } from "../../platform/dialogs/DialogFrame";
import { Nav } from "../../platform/navigator";
import { platform } from "../../platform/platform";
import { Get, Notifier } from "../../platform/registry";
import { useNotifier } from "../../platform/useNotifier";
import { DialogButtons } from "../DialogButtons";
import { type EntryField, EntryFields } from "./EntryFields";
import { SettingDropDown } from "./SettingDropDown";

// The hammer dialog: the hammer type and the five values of a hammer's rig, for adding one or for
// changing the selected one. The type chosen here is kept by the settings controller and is what
// the next dialog starts with.

export type HammerOperation = (fields: HammerFields) => Promise<void> | void;

export type HammerField = "hamm_no" | "hamm_weight" | "hamm_boring" | "hamm_leader" | "hamm_casing";

export interface HammerFieldSpec {
  key: HammerField;
  label: string;
  keyboard: "text" | "number";
  /** The message for a text that is not a number; text fields are only checked for emptiness. */
  invalidText?: string;
}

export const HAMMER_FIELDS: readonly HammerFieldSpec[] = [
  { key: "hamm_no", label: "항타장비 No", keyboard: "text" },
  {
    key: "hamm_weight",
    label: "해머 중량(톤)",
    keyboard: "number",
    invalidText: "해머 중량 값이 유효하지 않습니다.",
  },
  { key: "hamm_boring", label: "항타장비 천공방법", keyboard: "text" },
  {
    key: "hamm_leader",
    label: "항타장비 리더길이(m)",
    keyboard: "number",
    invalidText: "항타장비 리더길이 값이 유효하지 않습니다.",
  },
  {
    key: "hamm_casing",
    label: "항타장비 케이싱길이(m)",
    keyboard: "number",
    invalidText: "항타장비 케이싱길이 값이 유효하지 않습니다.",
  },
];

const HAMMER_ENTRIES: readonly EntryField<HammerField>[] = HAMMER_FIELDS.map((f) => ({
  key: f.key,
  label: f.label,
  inputMode: f.keyboard === "number" ? "decimal" : "text",
}));

/** Where the dialog scrolls to when field k (1 to 5) is touched: k × 6 % of the screen height. */
export function fieldScrollOffset(k: number, screenHeight: number): number {
  return k * 0.06 * screenHeight;
}

export const FIELD_SCROLL_DELAY_MS = 300;

export class HammerDialog extends Notifier {
  hamm_type = "";
  readonly texts: Record<HammerField, string> = {
    hamm_no: "",
    hamm_weight: "",
    hamm_boring: "",
    hamm_leader: "",
    hamm_casing: "",
  };
  /** The message under each field that failed the last check. */
  errors = new Map<HammerField, string>();

  constructor(
    readonly taskType: TaskType,
    readonly operation: HammerOperation,
  ) {
    super();
  }

  get setting(): MenuSettingController {
    return Get.find(MenuSettingController);
  }

  /** Opens the dialog for its task kind and returns at once; false when it did not open. */
  showHammerPopUp(): boolean {
    const setting = this.setting;
    this.hamm_type = setting.selectedHammerType;
    for (const f of HAMMER_FIELDS) this.texts[f.key] = "";
    this.errors = new Map();
    if (this.taskType === TaskType.updateHammer) {
      const hammer = setting.menuController.getSelectedHamm();
      if (hammer === null) {
        PopUp.showOfflineSnackBar(NO_HAMMER);
        return false;
      }
      if (
        hammer.ID === null ||
        hammer.hamm_nm === null ||
        hammer.hamm_type === null ||
        hammer.hamm_boring === null
      ) {
        console.warn(`hammer ${hammer.id} lacks ID, hamm_nm, hamm_type or hamm_boring: not opened`);
        return false;
      }
      this.hamm_type = hammer.hamm_type;
      this.texts.hamm_no = hammer.hamm_no ?? "";
      this.texts.hamm_weight = numberText(hammer.hamm_weight);
      this.texts.hamm_boring = hammer.hamm_boring;
      this.texts.hamm_leader = numberText(hammer.hamm_leader);
      this.texts.hamm_casing = numberText(hammer.hamm_casing);
      setting.setSeletedHammerType(hammer.hamm_type);
    }
    void Nav.showDialog((close) => <HammerDialogView dialog={this} close={() => close()} />, {
      name: HAMMER_DIALOG,
    });
    return true;
  }

  chooseType(type: string): void {
    this.hamm_type = type;
    this.setting.setSeletedHammerType(type);
    this.notify();
  }

  setText(field: HammerField, text: string): void {
    this.texts[field] = text;
    this.notify();
  }

  /** The message of each field that fails its check. */
  check(): Map<HammerField, string> {
    const errors = new Map<HammerField, string>();
    for (const f of HAMMER_FIELDS) {
      const text = this.texts[f.key];
      if (text === "") errors.set(f.key, REQUIRED_TEXT);
      else if (f.invalidText !== undefined && parseNumberText(text) === null)
        errors.set(f.key, f.invalidText);
    }
    return errors;
  }

  /** "확인": the checks; when they hold, the dialog's operation with the values. */
  async confirm(): Promise<boolean> {
    this.errors = this.check();
    this.notify();
    if (this.errors.size > 0) {
      console.log("formKey.currentState!.validate() false");
      return false;
    }
    const t = this.texts;
    await this.operation({
      hamm_type: this.hamm_type,
      hamm_no: t.hamm_no,
      hamm_weight: parseNumberText(t.hamm_weight)!,
      hamm_boring: t.hamm_boring,
      hamm_leader: parseNumberText(t.hamm_leader)!,
      hamm_casing: parseNumberText(t.hamm_casing)!,
    });
    return true;
  }
}

function HammerDialogView({ dialog, close }: { dialog: HammerDialog; close: () => void }): ReactNode {
  const setting = dialog.setting;
  useNotifier(dialog);
  useNotifier(setting);
  const scroller = useRef<HTMLDivElement | null>(null);
  const touched = (k: number) => {
    // The keyboard takes the lower part of the screen: the touched field is brought above it.
    platform().clock.after(FIELD_SCROLL_DELAY_MS, () => {
      scroller.current?.scrollTo({ top: fieldScrollOffset(k, window.innerHeight) });
    });
  };
  return (
    <DialogFrame radius={20} inset={10} wide className="hammer-frame">
      <div ref={scroller} className="hammer-dialog" data-task={dialog.taskType.name}>
        <div className="dialog-title menu-dialog-title entry-dialog-title">{dialog.taskType.label}</div>
        <div className="entry-label">해머종류</div>
        <SettingDropDown
          ariaLabel="해머종류"
          items={setting.hammerTypes}
          selected={
            setting.hammerTypes.includes(setting.selectedHammerType) ? setting.selectedHammerType : null
          }
          name={(t) => t}
          onChoose={(t) => dialog.chooseType(t)}
        />
        <EntryFields
          fields={HAMMER_ENTRIES}
          text={(key) => dialog.texts[key]}
          error={(key) => dialog.errors.get(key)}
          onChange={(key, text) => dialog.setText(key, text)}
          onFocus={touched}
          rowClassName="hammer-field-row"
        />
        <DialogButtons onCancel={close} onConfirm={() => void dialog.confirm()} />
      </div>
    </DialogFrame>
  );
}
