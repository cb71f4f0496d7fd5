/*
 * Draws the settings tab and joins it to the controllers that do the work. The exported add and
 * edit functions are handed to the dialogs as their operation, so a dialog passes on its fields
 * without knowing which action they lead to. An upload goes by the row's position in the list and
 * takes the warning dialog along as a function to ask before going on.
 */
import { type ReactNode, useMemo } from "react";
import warnIcon from "../../../assets/icn_warn.png";
import {
  type HammerFields,
  MenuSettingController,
  type SiteFields,
} from "../../controllers/offline/MenuSettingController";
import { uploadDay } from "../../controllers/offline/uploadFlow";
import { cvrtDT as dayKeyDate, getUploaded } from "../../controllers/offline/uploadWork";
import { cssColor } from "../../models/MColor";
import { TaskType } from "../../models/TaskType";
import { shownDate } from "../../../formats/dateFormat";
import { DialogFrame } from "../../platform/dialogs/DialogFrame";
import { Nav } from "../../platform/navigator";
import { Get } from "../../platform/registry";
import { DialogButtons } from "../DialogButtons";
import { HammerDialog } from "./HammerDialog";
import { ProjectDialog } from "./ProjectDialog";
import { SettingDropDown } from "./SettingDropDown";
import { useTabController } from "./useTabController";

// The settings tab: the current site and hammer with their edit, delete and add actions, and the
// days of measured work with the button that uploads each. Everything shown comes from the
// offline state; the actions go through the settings controller.

/** The settings controller finds the offline state in `onInit`, so that runs once it is registered. */
const initSetting = (controller: MenuSettingController) => controller.onInit();

/**
 * The lookup happens when an operation runs, not when its dialog is built, so it reaches the
 * controller registered at that moment.
 */
function setting(): MenuSettingController {
  return Get.find(MenuSettingController);
}

/**
 * The controller's result is returned, not dropped, so that the site dialog's `confirm` can await
 * it before it reports true.
 */
export function addProject(fields: SiteFields) {
  return setting().addWorkSpace(fields);
}

export function editProject(fields: SiteFields) {
  return setting().editWorkSpace(fields);
}

export function addHammer(fields: HammerFields) {
  return setting().addHammer(fields);
}

export function editHammer(fields: HammerFields) {
  return setting().editHammer(fields);
}

/** A day key of upload.json shown as "yyyy년 MM월 dd일"; a key that is no date shows as it is. */
export function cvrtDT(key: string): string {
  // This runs while a row is being drawn, so an error let through would break the whole tab
  // instead of one label. For example, 2023/09/13 becomes 2023년 09월 13일, while 2023/02/30 is shown
  // as it stands.
  try {
    return shownDate(dayKeyDate(key));
  } catch {
    return key;
  }
}

/**
 * The `\n` appears as a line break only where the message's style preserves white space; HTML
 * otherwise folds it into a space.
 */
const WARN_TEXT = "업로드 완료 후 금일 더 이상\n항타작업을 진행할 수 없습니다.";

/** The warning before an upload: true for "확인"; "취소" or a tap outside give false. */
export async function showUploadLimitPopUp(): Promise<boolean> {
  const answer = await Nav.showDialog<boolean>(
    (close) => (
      <DialogFrame radius={20} inset={10} padding={20} wide>
        <div className="upload-warning">
          <img src={warnIcon} alt="" height={80} className="upload-warning-icon" />
          <div className="dialog-message menu-dialog-message upload-warning-message">{WARN_TEXT}</div>
        </div>
        <DialogButtons
          onCancel={() => close(false)}
          onConfirm={() => close(true)}
          buttonHeight={50}
          className="upload-warning-buttons"
        />
      </DialogFrame>
    ),
    { name: "uploadLimitPopUp" },
  );
  // Closing without pressing a button need not give a boolean, so the strict comparison turns any
  // outcome but "확인" into a refusal.
  return answer === true;
}

function ActionRow({
  name,
  onEdit,
  onDelete,
  onAdd,
}: {
  /**
   * Used as a class prefix: "project" gives the row the class `project-actions`, which tells the
   * site's buttons from the hammer's.
   */
  name: string;
  onEdit: () => void;
  onDelete: () => void;
  onAdd: () => void;
}): ReactNode {
  return (
    <div className={`${name}-actions setting-actions`}>
      <button type="button" className="action-edit setting-action" onClick={onEdit}>
        수정
      </button>
      <button type="button" className="action-delete setting-action" onClick={onDelete}>
        삭제
      </button>
      <button type="button" className="action-add setting-action" onClick={onAdd}>
        추가
      </button>
    </div>
  );
}

/**
 * The numbers are written alpha first, then red, green and blue: 0xfff5f9fe is fully opaque and
 * reaches the markup as #f5f9fe, which the tests compare against.
 */
const ROW_COLORS = {
  open: { row: cssColor(0xfff5f9fe), text: cssColor(0xff6f8297), button: cssColor(0xff5d85b0) },
  uploaded: { row: cssColor(0xfff5f5f5), text: cssColor(0xff9f9f9f), button: cssColor(0xff9f9f9f) },
} as const;

/**
 * The path is drawn in a 24-unit box, so `size` scales the stroke as well: 3 units come out 3.25
 * pixels wide at size 26 and 2.25 at size 18.
 */
function CheckMark({ color, size }: { color: string; size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M5 12.5 L10 17.5 L19 7"
        fill="none"
        stroke={color}
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function UploadRow({
  day,
  uploaded,
  onUpload,
}: {
  day: string;
  uploaded: boolean;
  onUpload: () => void;
}): ReactNode {
  // The grey of an uploaded day is appearance only: the button stays enabled and still calls
  // `onUpload`, so what a press does then is up to the handler.
  const colors = uploaded ? ROW_COLORS.uploaded : ROW_COLORS.open;
  // Converted (and so logged) once for the row, not again at every redraw of the tab.
  const shownDay = useMemo(() => cvrtDT(day), [day]);
  return (
    <div className="upload-row" data-day={day} data-uploaded={uploaded} style={{ background: colors.row }}>
      <div className="upload-check">{uploaded && <CheckMark color={colors.text} size={26} />}</div>
      <div className="upload-day" style={{ color: colors.text }}>
        {shownDay}
      </div>
      <button
        type="button"
        className="upload-button"
        onClick={onUpload}
        style={{ background: colors.button }}
      >
        <CheckMark color="#FFFFFF" size={18} />
        업로드
      </button>
    </div>
  );
}

/**
 * Each press of an edit or add button builds a new dialog object, so nothing typed in an earlier
 * opening is carried over. The task type and the operation are passed as a pair and must agree:
 * `updateProject` goes with `editProject`, `addProject` with the function of the same name.
 */
export function MenuSettingPage(): ReactNode {
  // `initSetting` is defined at module level, so the hook receives the same function at every
  // render.
  const controller = useTabController(MenuSettingController, initSetting);
  const menu = controller.menuController;
  return (
    <div className="menu-setting">
      <div className="setting-choices">
        <div className="setting-section-title">프로젝트 정보</div>
        <div className="setting-label">현장명</div>
        <SettingDropDown
          ariaLabel="현장명"
          items={menu.projectList}
          selected={menu.getSelectedPrj()}
          name={(p) => p.toCombined()}
          onChoose={(p) => void controller.changePrj(p)}
          className="setting-selector"
        />
        <ActionRow
          name="project"
          onEdit={() => new ProjectDialog(TaskType.updateProject, editProject).showProjectPopUp()}
          onDelete={() => void controller.deleteWorkspace()}
          onAdd={() => new ProjectDialog(TaskType.addProject, addProject).showProjectPopUp()}
        />
        <div className="setting-label">해머명</div>
        <SettingDropDown
          ariaLabel="해머명"
          items={menu.hammerList}
          selected={menu.getSelectedHamm()}
          name={(h) => `${h.hamm_nm}`}
          onChoose={(h) => void controller.changeHamm(h)}
          className="setting-selector"
        />
        <ActionRow
          name="hammer"
          onEdit={() => new HammerDialog(TaskType.updateHammer, editHammer).showHammerPopUp()}
          onDelete={() => void controller.deleteHammer()}
          onAdd={() => new HammerDialog(TaskType.addHammer, addHammer).showHammerPopUp()}
        />
        <div className="setting-section-title setting-upload-title">항타 업로드</div>
      </div>
      <div className="upload-list">
        {menu.uploadList.length === 0 ? (
          <div className="upload-empty">업로드 가능한 항타가 없습니다.</div>
        ) : (
          <div className="upload-days">
            {menu.uploadList.map((entry, i) => {
              // An entry is a map and its first key is the day. The day serves as the React key,
              // so a row stays with its day when positions shift, but the uploaded flag and the
              // upload itself go by position `i`. The press uses the `i` of the last render, so
              // the list has to be redrawn after it changes.
              const day = [...entry.keys()][0] ?? "";
              return (
                <UploadRow
                  key={day}
                  day={day}
                  uploaded={getUploaded(menu, i)}
                  onUpload={() => void uploadDay(menu, controller, i, showUploadLimitPopUp)}
                />
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
