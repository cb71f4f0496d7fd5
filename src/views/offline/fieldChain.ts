import type { KeyboardEvent } from "react";

/**
 * The "Enter" key of a dialog's text field moves to the next field, and leaves the last one (the
 * phone's keyboard closes), as the keyboard's "next" and "done" keys promise.
 */
export function enterMovesOn(
  fields: readonly (HTMLInputElement | null)[],
  index: number,
): (e: KeyboardEvent<HTMLInputElement>) => void {
  return (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    const next = fields[index + 1];
    if (next) next.focus();
    else fields[index]?.blur();
  };
}
