/**
 * Why a domain said no, in words the person reads (`message`: Chinese, never
 * internals). Domains throw it and know nothing of either API's envelope:
 * the member API maps the kind to its result code (http/errors.ts), the
 * console to its status (console/api.ts), the CLI prints the message.
 *
 * - `invalid`: the input or the state refuses; the message says why.
 * - `missing`: the record named does not exist.
 * - `decided`: the record was already decided by someone else.
 * - `signedOut`: nobody is signed in.
 * - `needWechat`: the payment needs the payer's WeChat authorisation first.
 * - `tooMany`: too many tries; the message says how long to wait.
 */
export type RefusalKind = 'invalid' | 'missing' | 'decided' | 'signedOut' | 'needWechat' | 'tooMany'

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const invalid = (message: string): Refusal => new Refusal('invalid', message)
export const missing = (message: string): Refusal => new Refusal('missing', message)
export const decided = (message: string): Refusal => new Refusal('decided', message)

/** A reason or note as staff type it: required, one line, at most `limit` characters. */
export function oneLine(raw: string, limit: number, what: string): string {
  const text = raw.trim()
  if (text === '') throw invalid(`请填写${what}`)
  if ([...text].length > limit || /[\p{Cc}\u2028\u2029]/u.test(text)) throw invalid(`${what}须是一行，不超过${limit}个字`)
  return text
}
