import type { CSSProperties, InputHTMLAttributes, ReactNode, Ref } from "react";

// A text field whose label stays in sight: inside the empty field it reads like a hint; once
// the field has focus or text it moves up into the field's top edge, small, above the text (as a
// platform text field's label does), so a filled form still says which field is which.

export interface FloatingFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "placeholder" | "style"> {
  label: string;
  /** The field's box: size, fill, border, radius, font size and text colour. */
  boxStyle: CSSProperties;
  labelColor: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function FloatingField({
  label,
  boxStyle,
  labelColor,
  inputRef,
  ...input
}: FloatingFieldProps): ReactNode {
  return (
    <label className="floating-field" style={{ display: "block", position: "relative" }}>
      <input
        ref={inputRef}
        aria-label={label}
        {...input}
        // The label floats while no placeholder shows: an empty one tells CSS the field is empty.
        placeholder=" "
        style={{ ...boxStyle, display: "block", width: "100%", boxSizing: "border-box", paddingTop: 18 }}
      />
      <span className="floating-label" style={{ color: labelColor }}>
        {label}
      </span>
    </label>
  );
}
