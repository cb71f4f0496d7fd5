// The device number field's mask "####-###-###": each "#" takes one digit, the dashes are put in
// by the mask. Anything but digits is left out, and digits beyond the tenth are not taken.

export const GUID_MASK = "####-###-###";
const GROUPS = [4, 3, 3];

/** The field's text for what was typed or pasted. */
export function maskGuid(input: string): string {
  let digits = input.replace(/\D/g, "").slice(0, 10);
  const parts: string[] = [];
  for (const size of GROUPS) {
    if (digits === "") break;
    parts.push(digits.slice(0, size));
    digits = digits.slice(size);
  }
  return parts.join("-");
}
