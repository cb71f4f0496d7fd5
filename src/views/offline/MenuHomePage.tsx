import { type ReactNode, useCallback, useRef, useState } from "react";
import {
  FORM_FIELDS,
  type FormField,
  HomeTabState,
  MenuHomeController,
} from "../../controllers/offline/MenuHomeController";
import { MColor } from "../../models/MColor";
import { enterMovesOn } from "./fieldChain";
import { INSET_PROBE_STYLE, useScreenChanges } from "./screenChanges";
import { FieldError, SettingDropDown } from "./SettingDropDown";
import { useTabController } from "./useTabController";

// The home tab: site and hammer, the pile's data and the start of a measurement. The field
// texts live in the offline state; this page keeps, per build, the values of the last start and
// whether the optional section is open.

function FieldLabel({ text }: { text: string }): ReactNode {
  const required = text.endsWith("*");
  return (
    <div className="home-label">
      {required ? text.slice(0, -1) : text}
      {required && <span className="required-mark">*</span>}
    </div>
  );
}

export function MenuHomePage(): ReactNode {
  const controller = useTabController(MenuHomeController);
  const menu = controller.menuController;
  const [tab] = useState(() => new HomeTabState());
  const [, redraw] = useState(0);
  /** The inputs of the fields shown, in the order of `shown`. */
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  // A change of the screen's dimensions or insets rebuilds the tab: the values of the last start
  // begin again from their first values, so that none is carried into the next pile.
  const insetProbe = useRef<HTMLDivElement | null>(null);
  useScreenChanges(
    useCallback(() => tab.resetValues(), [tab]),
    insetProbe,
  );

  const shown = FORM_FIELDS.filter((f) => !f.optional || tab.expanded);

  const field = (f: FormField) => {
    const i = shown.indexOf(f);
    return (
      <div key={f.key} className="form-row">
        <FieldLabel text={f.label} />
        <input
          ref={(el) => {
            inputs.current[i] = el;
          }}
          aria-label={f.label.replace(/\*$/, "")}
          type="text"
          inputMode={f.keyboard === "number" ? "decimal" : "text"}
          enterKeyHint="next"
          value={menu.formText(f.key)}
          onChange={(e) => {
            menu.setFormText(f.key, e.target.value);
            redraw((n) => n + 1);
          }}
          onKeyDown={enterMovesOn(inputs.current, i)}
          className="field-box"
        />
        <FieldError text={tab.errors.get(f.key)} />
      </div>
    );
  };

  return (
    <div className="menu-home">
      <div ref={insetProbe} style={INSET_PROBE_STYLE} aria-hidden="true" />
      <div className="home-section-title">프로젝트 정보</div>
      <div className="home-label">현장명</div>
      <SettingDropDown
        ariaLabel="현장명"
        items={menu.projectList}
        selected={menu.getSelectedPrj()}
        name={(p) => p.toCombined()}
        onChoose={(p) => void controller.changePrj(p)}
      />
      <div className="home-section-title">해머 정보</div>
      <div className="home-label">해머명</div>
      <SettingDropDown
        ariaLabel="해머명"
        items={menu.hammerList}
        selected={menu.getSelectedHamm()}
        name={(h) => h.hamm_nm ?? "null"}
        onChoose={(h) => void controller.changeHamm(h)}
      />
      <div className="home-section-title">계측 정보 입력</div>
      {FORM_FIELDS.filter((f) => !f.optional).map(field)}
      <button
        type="button"
        className="optional-toggle"
        aria-expanded={tab.expanded}
        onClick={() => {
          tab.expanded = !tab.expanded;
          redraw((n) => n + 1);
        }}
      >
        선택 입력 사항
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <path
            d={tab.expanded ? "M4 11 L9 6 L14 11" : "M4 7 L9 12 L14 7"}
            fill="none"
            stroke={MColor.labelText}
            strokeWidth="2"
            strokeLinecap="round"
          />
        </svg>
      </button>
      {tab.expanded && FORM_FIELDS.filter((f) => f.optional).map(field)}
      <button type="button" className="start-measure" onClick={() => void controller.start(tab)}>
        관입량 계측 시작
      </button>
    </div>
  );
}
