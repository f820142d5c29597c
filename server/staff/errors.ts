/**
 * A staff action refused. `message` is what the CLI prints (it names the
 * record and why); the console answers by `kind`: a bad input with the
 * message itself, a missing record with 404, a record already decided with 409.
 */
export class StaffError extends Error {
  constructor(
    readonly kind: 'invalid' | 'missing' | 'decided',
    message: string,
  ) {
    super(message)
    this.name = 'StaffError'
  }
}

export const invalid = (message: string): StaffError => new StaffError('invalid', message)
export const missing = (message: string): StaffError => new StaffError('missing', message)
export const decided = (message: string): StaffError => new StaffError('decided', message)

/** A reason or note as staff type it: required, one line, at most `limit` characters. */
export function oneLine(raw: string, limit: number, what: string): string {
  const text = raw.trim()
  if (text === '') throw invalid(`请填写${what}`)
  if ([...text].length > limit || /[\p{Cc}\u2028\u2029]/u.test(text)) throw invalid(`${what}须是一行，不超过${limit}个字`)
  return text
}
