/** A mobile number here has 11 digits. */
export const PHONE_DIGITS = 11

/**
 * The text of a mobile number input, as digits only and cut back to 11. The
 * phone keypad of a `tel` input also has "+", "*", "#" and a pause, and a
 * pasted or filled-in number may come as "+86 138 0013 8000": the box itself
 * is set to what is kept, so what stands there is what is sent.
 */
export function typedPhone(e: Event): string {
  const input = e.target as HTMLInputElement
  const kept = input.value
    .replace(/^\s*\+86/, '')
    .replace(/\D/g, '')
    .slice(0, PHONE_DIGITS)
  if (kept !== input.value) input.value = kept
  return kept
}
