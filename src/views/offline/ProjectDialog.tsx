import type { ReactNode } from "react";
import {
  MenuSettingController,
  NO_SITE,
  PROJECT_DIALOG,
  type SiteFields,
} from "../../controllers/offline/MenuSettingController";
import { REQUIRED_TEXT } from "../../controllers/offline/MenuHomeController";
import { PopUp } from "../../models/PopUp";
import type { Sgg, Sido } from "../../models/records";
import { TaskType } from "../../models/TaskType";
import { DialogFrame } from "../../platform/dialogs/DialogFrame";
import { Nav } from "../../platform/navigator";
import { Get, Notifier } from "../../platform/registry";
import { useNotifier } from "../../platform/useNotifier";
import { DialogButtons } from "../DialogButtons";
import { type EntryField, EntryFields } from "./EntryFields";
import { SettingDropDown } from "./SettingDropDown";

// The site dialog: province, district and the three names of a site, for adding one or for
// changing the selected one. The province and district shown are the offline state's choice; the
// dialog keeps the ids chosen in it, and only a real district of a real province may be saved.

export type ProjectOperation = (fields: SiteFields) => Promise<void> | void;

export type ProjectField = "proj_nm" | "wf_nm" | "supervisor";

export const PROJECT_FIELDS: readonly EntryField<ProjectField>[] = [
  { key: "proj_nm", label: "현장명" },
  { key: "wf_nm", label: "세부현장명" },
  { key: "supervisor", label: "감리" },
];

export const REGION_TEXT = "지역을 선택해주세요";

export class ProjectDialog extends Notifier {
  proj_nm = "";
  wf_nm = "";
  supervisor = "";
  sidoId = 0;
  sggId = 0;
  /** The fields that were empty at the last check. */
  errors = new Set<ProjectField>();

  constructor(
    readonly taskType: TaskType,
    readonly operation: ProjectOperation,
  ) {
    super();
  }

  get setting(): MenuSettingController {
    return Get.find(MenuSettingController);
  }

  /** Opens the dialog for its task kind and returns at once; false when there was nothing to edit. */
  showProjectPopUp(): boolean {
    const menu = this.setting.menuController;
    this.proj_nm = "";
    this.wf_nm = "";
    this.supervisor = "";
    this.sidoId = 0;
    this.sggId = 0;
    this.errors = new Set();
    menu.setSelectedSidoId(0);
    menu.setSelectedSggId(0);
    if (this.taskType === TaskType.updateProject) {
      const site = menu.getSelectedPrj();
      if (site === null) {
        PopUp.showOfflineSnackBar(NO_SITE);
        return false;
      }
      this.proj_nm = site.proj_nm ?? "";
      this.wf_nm = site.wf_nm ?? "";
      this.supervisor = site.supervisor ?? "";
      this.sidoId = site.sido_id ?? 0;
      this.sggId = site.sgg_id ?? 0;
      // A site whose province or district the province file does not hold opens with none chosen.
      try {
        menu.setSelectedSidoId(this.sidoId);
      } catch {
        this.sidoId = 0;
        menu.setSelectedSidoId(0);
      }
      try {
        menu.setSelectedSggId(this.sidoId === 0 ? 0 : this.sggId);
      } catch {
        menu.setSelectedSggId(0);
      }
      if (this.sidoId === 0 || menu.getSelectedSgg()?.ID !== this.sggId) this.sggId = 0;
    }
    void Nav.showDialog((close) => <ProjectDialogView dialog={this} close={() => close()} />, {
      name: PROJECT_DIALOG,
    });
    return true;
  }

  chooseSido(sido: Sido): void {
    this.sidoId = sido.ID ?? 0;
    this.sggId = 0;
    this.setting.changeSido(sido);
    this.notify();
  }

  chooseSgg(sgg: Sgg): void {
    this.sggId = sgg.ID ?? 0;
    this.setting.changeSgg(sgg);
    this.notify();
  }

  setText(field: ProjectField, text: string): void {
    this[field] = text;
    this.notify();
  }

  /** "확인": the region, then the form; when both hold, the dialog's operation. */
  async confirm(): Promise<boolean> {
    if (this.sidoId === 0 || this.sggId === 0) {
      PopUp.showOfflineSnackBar(REGION_TEXT);
      return false;
    }
    this.errors = new Set(PROJECT_FIELDS.filter((f) => this[f.key] === "").map((f) => f.key));
    this.notify();
    if (this.errors.size > 0) return false;
    await this.operation({
      proj_nm: this.proj_nm,
      wf_nm: this.wf_nm,
      supervisor: this.supervisor,
      sido_id: this.sidoId,
      sgg_id: this.sggId,
    });
    return true;
  }
}

function ProjectDialogView({ dialog, close }: { dialog: ProjectDialog; close: () => void }): ReactNode {
  const setting = dialog.setting;
  const menu = setting.menuController;
  useNotifier(dialog);
  useNotifier(setting);
  useNotifier(menu);
  return (
    <DialogFrame radius={20} inset={10} padding={20} wide className="project-frame">
      <div className="project-dialog" data-task={dialog.taskType.name}>
        <div className="dialog-title menu-dialog-title entry-dialog-title project-dialog-title">
          {dialog.taskType.label}
        </div>
        <div className="project-dialog-fields">
          <SettingDropDown
            ariaLabel="시도"
            items={menu.sidoList}
            selected={menu.getSelectedSido()}
            name={(s) => s.sido_nm ?? "null"}
            onChoose={(s) => dialog.chooseSido(s)}
          />
          <SettingDropDown
            ariaLabel="시군구"
            items={menu.sggList}
            selected={menu.getSelectedSgg()}
            name={(s) => s.sgg_nm ?? "null"}
            onChoose={(s) => dialog.chooseSgg(s)}
          />
          <EntryFields
            fields={PROJECT_FIELDS}
            text={(key) => dialog[key]}
            error={(key) => (dialog.errors.has(key) ? REQUIRED_TEXT : undefined)}
            onChange={(key, text) => dialog.setText(key, text)}
          />
        </div>
        <DialogButtons onCancel={close} onConfirm={() => void dialog.confirm()} />
      </div>
    </DialogFrame>
  );
}
