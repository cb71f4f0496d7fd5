import type { ReactNode } from "react";

// The drop-down selector of the menu's tabs and the settings dialogs: the hint "선택해주세요"
// while nothing is chosen, each entry by its name (cut with an ellipsis when too long).

export interface SettingDropDownProps<T> {
  items: readonly T[];
  selected: T | null;
  name: (item: T) => string;
  onChoose: (item: T) => void;
  ariaLabel: string;
  /** A class that sizes or colours this drop-down apart from the others. */
  className?: string;
}

/** The refusal under an input field, when there is one. */
export function FieldError({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return <div className="field-error">{text}</div>;
}

export function SettingDropDown<T>({
  items,
  selected,
  name,
  onChoose,
  ariaLabel,
  className,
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
      className={className === undefined ? "setting-drop-down" : `setting-drop-down ${className}`}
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
