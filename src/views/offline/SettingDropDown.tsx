import type { CSSProperties, ReactNode } from "react";
import { MColor } from "../../models/MColor";

// The drop-down selector of the menu's tabs and the settings dialogs: the hint "선택해주세요"
// while nothing is chosen, each entry by its name (cut with an ellipsis when too long).

export interface SettingDropDownProps<T> {
  items: readonly T[];
  selected: T | null;
  name: (item: T) => string;
  onChoose: (item: T) => void;
  ariaLabel: string;
  style?: CSSProperties;
}

/** The box of the menu's input fields and drop-downs: 48 high, the least a gloved touch hits. */
export const fieldBox: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  height: 48,
  padding: "0 12px",
  fontSize: 16,
  color: MColor.darkText,
  background: MColor.inputFill,
  border: `1px solid ${MColor.inputBorder}`,
  borderRadius: 6,
};

/** The message under an input field whose value is refused. */
export const fieldError: CSSProperties = { color: "#D32F2F", fontSize: 13, marginTop: 4 };

/** The refusal under an input field, when there is one. */
export function FieldError({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <div className="field-error" style={fieldError}>
      {text}
    </div>
  );
}

const box: CSSProperties = {
  ...fieldBox,
  textOverflow: "ellipsis",
  overflow: "hidden",
  whiteSpace: "nowrap",
};

export function SettingDropDown<T>({
  items,
  selected,
  name,
  onChoose,
  ariaLabel,
  style,
}: SettingDropDownProps<T>): ReactNode {
  const index = selected === null ? -1 : items.indexOf(selected);
  return (
    <select
      aria-label={ariaLabel}
      value={index < 0 ? "" : String(index)}
      onChange={(e) => {
        const item = items[Number(e.target.value)];
        if (item !== undefined) onChoose(item);
      }}
      style={{ ...box, ...style }}
    >
      {index < 0 && (
        <option value="" disabled>
          선택해주세요
        </option>
      )}
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the position is the item's identity here
        <option key={i} value={String(i)}>
          {name(item)}
        </option>
      ))}
    </select>
  );
}
