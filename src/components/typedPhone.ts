/** A mobile number here has 11 digits. */
export const PHONE_DIGITS = 11

/**
 * The text of a phone input as typed, cut back to 11 characters. A number
 * input ignores `maxlength`, so the input itself is cut as well: otherwise a
 * 12th digit would stand in the box while the bound value stayed at 11.
 */
export function typedPhone(e: Event): string {
  const input = e.target as HTMLInputElement
  if (input.value.length > PHONE_DIGITS) input.value = input.value.slice(0, PHONE_DIGITS)
  return input.value
}
