import { type CSSProperties, type ReactNode, useMemo } from "react";
import warnIcon from "../../../assets/icn_warn.png";
import { MenuSettingController } from "../../controllers/offline/MenuSettingController";
import { uploadDay } from "../../controllers/offline/uploadFlow";
import { cvrtDT as dayKeyDate, getUploaded } from "../../controllers/offline/uploadWork";
import { cssColor, MColor } from "../../models/MColor";
import { TaskType } from "../../models/TaskType";
import { shownDate } from "../../../formats/dateFormat";
import { DialogFrame } from "../../platform/dialogs/DialogFrame";
import type { JsonNumber } from "../../../formats/json";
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

function setting(): MenuSettingController {
  return Get.find(MenuSettingController);
}

export function addProject(
  proj_nm: string,
  wf_nm: string,
  supervisor: string,
  sido_id: number,
  sgg_id: number,
) {
  return setting().addWorkSpace(proj_nm, wf_nm, supervisor, sido_id, sgg_id);
}

export function editProject(
  proj_nm: string,
  wf_nm: string,
  supervisor: string,
  sido_id: number,
  sgg_id: number,
) {
  return setting().editWorkSpace(proj_nm, wf_nm, supervisor, sido_id, sgg_id);
}

export function addHammer(
  hamm_type: string,
  hamm_no: string,
  hamm_weight: JsonNumber,
  hamm_boring: string,
  hamm_leader: JsonNumber,
  hamm_casing: JsonNumber,
) {
  return setting().addHammer(hamm_type, hamm_no, hamm_weight, hamm_boring, hamm_leader, hamm_casing);
}

export function editHammer(
  hamm_type: string,
  hamm_no: string,
  hamm_weight: JsonNumber,
  hamm_boring: string,
  hamm_leader: JsonNumber,
  hamm_casing: JsonNumber,
) {
  return setting().editHammer(hamm_type, hamm_no, hamm_weight, hamm_boring, hamm_leader, hamm_casing);
}

/** A day key of upload.json shown as "yyyy년 MM월 dd일"; a key that is no date shows as it is. */
export function cvrtDT(key: string): string {
  try {
    return shownDate(dayKeyDate(key));
  } catch {
    return key;
  }
}

const WARN_TEXT = "업로드 완료 후 금일 더 이상\n항타작업을 진행할 수 없습니다.";

/** The warning before an upload: true for "확인"; "취소" or a tap outside give false. */
export async function showUploadLimitPopUp(): Promise<boolean> {
  const answer = await Nav.showDialog<boolean>(
    (close) => (
      <DialogFrame radius={20} inset={10} padding={20} style={{ width: "calc(100% - 20px)" }}>
        <div className="upload-warning" style={{ textAlign: "center" }}>
          <img src={warnIcon} alt="" height={80} style={{ height: 80 }} />
          <div
            className="dialog-message"
            style={{
              marginTop: 16,
              fontSize: 18,
              lineHeight: 1.5,
              color: MColor.bodyText,
              fontWeight: 500,
              whiteSpace: "pre-wrap",
            }}
          >
            {WARN_TEXT}
          </div>
        </div>
        <DialogButtons
          onCancel={() => close(false)}
          onConfirm={() => close(true)}
          buttonHeight={50}
          style={{ marginTop: 30 }}
        />
      </DialogFrame>
    ),
    { name: "uploadLimitPopUp" },
  );
  return answer === true;
}

const sectionTitle: CSSProperties = { fontSize: 21, fontWeight: 700, color: MColor.darkText };
const label: CSSProperties = { fontSize: 18, fontWeight: 700, color: MColor.darkText, marginTop: 16 };
const usable = "(100vh - 40px)";
const selector: CSSProperties = {
  width: "calc((100vw - 50px) * 0.82)",
  height: `calc(${usable} * 0.06)`,
  marginTop: 8,
};
const actionButton: CSSProperties = {
  flex: 1,
  height: "100%",
  border: "none",
  borderRadius: 6,
  background: MColor.confirmFill,
  color: MColor.confirmText,
  fontSize: 17,
  fontWeight: 700,
  cursor: "pointer",
};

function ActionRow({
  name,
  onEdit,
  onDelete,
  onAdd,
}: {
  name: string;
  onEdit: () => void;
  onDelete: () => void;
  onAdd: () => void;
}): ReactNode {
  return (
    <div
      className={`${name}-actions`}
      style={{ display: "flex", gap: 8, height: `calc(${usable} * 0.07)`, marginTop: 10 }}
    >
      <button type="button" className="action-edit" onClick={onEdit} style={actionButton}>
        수정
      </button>
      <button type="button" className="action-delete" onClick={onDelete} style={actionButton}>
        삭제
      </button>
      <button type="button" className="action-add" onClick={onAdd} style={actionButton}>
        추가
      </button>
    </div>
  );
}

const ROW_COLORS = {
  open: { row: cssColor(0xfff5f9fe), text: cssColor(0xff6f8297), button: cssColor(0xff5d85b0) },
  uploaded: { row: cssColor(0xfff5f5f5), text: cssColor(0xff9f9f9f), button: cssColor(0xff9f9f9f) },
} as const;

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
  const colors = uploaded ? ROW_COLORS.uploaded : ROW_COLORS.open;
  // Converted (and so logged) once for the row, not again at every redraw of the tab.
  const shownDay = useMemo(() => cvrtDT(day), [day]);
  return (
    <div
      className="upload-row"
      data-day={day}
      data-uploaded={uploaded}
      style={{
        height: 55,
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "0 20px",
        background: colors.row,
      }}
    >
      <div
        className="upload-check"
        style={{
          width: 35,
          height: 35,
          flex: "none",
          boxSizing: "border-box",
          border: `1px solid ${cssColor(0xffebebeb)}`,
          background: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {uploaded && <CheckMark color={colors.text} size={26} />}
      </div>
      <div className="upload-day" style={{ flex: 1, fontSize: 18, fontWeight: 700, color: colors.text }}>
        {shownDay}
      </div>
      <button
        type="button"
        className="upload-button"
        onClick={onUpload}
        style={{
          width: 98,
          height: 38,
          flex: "none",
          border: "none",
          borderRadius: 6,
          background: colors.button,
          color: "#FFFFFF",
          fontSize: 16,
          fontWeight: 700,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 4,
          cursor: "pointer",
        }}
      >
        <CheckMark color="#FFFFFF" size={18} />
        업로드
      </button>
    </div>
  );
}

export function MenuSettingPage(): ReactNode {
  const controller = useTabController(MenuSettingController, initSetting);
  const menu = controller.menuController;
  return (
    <div className="menu-setting" style={{ background: "#FFFFFF", paddingBottom: 20 }}>
      <div style={{ padding: "20px 20px 0" }}>
        <div style={sectionTitle}>프로젝트 정보</div>
        <div style={label}>현장명</div>
        <SettingDropDown
          ariaLabel="현장명"
          items={menu.projectList}
          selected={menu.getSelectedPrj()}
          name={(p) => p.toCombined()}
          onChoose={(p) => void controller.changePrj(p)}
          style={selector}
        />
        <ActionRow
          name="project"
          onEdit={() => new ProjectDialog(TaskType.updateProject, editProject).showProjectPopUp()}
          onDelete={() => void controller.deleteWorkspace()}
          onAdd={() => new ProjectDialog(TaskType.addProject, addProject).showProjectPopUp()}
        />
        <div style={label}>해머명</div>
        <SettingDropDown
          ariaLabel="해머명"
          items={menu.hammerList}
          selected={menu.getSelectedHamm()}
          name={(h) => `${h.hamm_nm}`}
          onChoose={(h) => void controller.changeHamm(h)}
          style={selector}
        />
        <ActionRow
          name="hammer"
          onEdit={() => new HammerDialog(TaskType.updateHammer, editHammer).showHammerPopUp()}
          onDelete={() => void controller.deleteHammer()}
          onAdd={() => new HammerDialog(TaskType.addHammer, addHammer).showHammerPopUp()}
        />
        <div style={{ ...sectionTitle, marginTop: 24 }}>항타 업로드</div>
      </div>
      <div className="upload-list" style={{ height: 115, marginTop: 10, overflowY: "auto" }}>
        {menu.uploadList.length === 0 ? (
          <div
            className="upload-empty"
            style={{
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 16,
              color: MColor.bodyText,
            }}
          >
            업로드 가능한 항타가 없습니다.
          </div>
        ) : (
          <div style={{ display: "flex", flexDirection: "column", gap: 3, background: "#FFFFFF" }}>
            {menu.uploadList.map((entry, i) => {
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
