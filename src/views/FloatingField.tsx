import type { InputHTMLAttributes, ReactNode, Ref } from "react";

// A text field whose label stays in sight: inside the empty field it reads like a hint; once
// the field has focus or text it moves up into the field's top edge, small, above the text (as a
// platform text field's label does), so a filled form still says which field is which.

export interface FloatingFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "placeholder" | "style"> {
  label: string;
  /** The class of the field's box: size, fill, border, radius, font size and text colour. */
  boxClassName: string;
  labelColor: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function FloatingField({
  label,
  boxClassName,
  labelColor,
  inputRef,
  ...input
}: FloatingFieldProps): ReactNode {
  return (
    <label className="floating-field">
      <input
        ref={inputRef}
        aria-label={label}
        {...input}
        // The label floats while no placeholder shows: an empty one tells CSS the field is empty.
        placeholder=" "
        className={boxClassName}
      />
      <span className="floating-label" style={{ color: labelColor }}>
        {label}
      </span>
    </label>
  );
}
