import { type ReactNode, useRef } from "react";
import { MColor } from "../../models/MColor";
import { FloatingField } from "../FloatingField";
import { enterMovesOn } from "./fieldChain";
import { FieldError } from "./SettingDropDown";

// The text fields of the settings dialogs: each with its floating label and, under it, the
// message of its last refusal. "Enter" moves on to the next field and leaves the last.

export interface EntryField<K extends string> {
  key: K;
  label: string;
  /** The keyboard the phone shows; without it, the platform's own. */
  inputMode?: "text" | "decimal";
}

export interface EntryFieldsProps<K extends string> {
  fields: readonly EntryField<K>[];
  text: (key: K) => string;
  error: (key: K) => string | undefined;
  onChange: (key: K, text: string) => void;
  /** Called with the field's place, counted from 1, when it takes the focus. */
  onFocus?: (place: number) => void;
  /** The class of each field's row. */
  rowClassName?: string;
}

export function EntryFields<K extends string>({
  fields,
  text,
  error,
  onChange,
  onFocus,
  rowClassName,
}: EntryFieldsProps<K>): ReactNode {
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  return fields.map((f, i) => (
    <div key={f.key} className={rowClassName}>
      <FloatingField
        inputRef={(el) => {
          inputs.current[i] = el;
        }}
        label={f.label}
        labelColor={MColor.labelText}
        type="text"
        inputMode={f.inputMode}
        enterKeyHint={i < fields.length - 1 ? "next" : "done"}
        value={text(f.key)}
        onChange={(e) => onChange(f.key, e.target.value)}
        onFocus={onFocus && (() => onFocus(i + 1))}
        onKeyDown={enterMovesOn(inputs.current, i)}
        boxClassName="field-box entry-field-box"
      />
      <FieldError text={error(f.key)} />
    </div>
  ));
}
