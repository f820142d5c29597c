import type { Db } from '../db/database'
import { invalid } from '../shared/refusal'
import { checkCode, consumeCode, type CodeCheck } from '../sms/codes'

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string }

export interface CodeInput {
  phone: string
  codes: string
  code: string
}

/**
 * Runs `action` after a good SMS code, in one write transaction with it; the
 * code is used up only when the action succeeds. A failure is returned from the
 * transaction, not thrown, so a counted wrong try is committed.
 */
export function withCode<T>(db: Db, now: number, input: CodeInput, action: () => Outcome<T>): T {
  const outcome = db
    .transaction((): Outcome<T> => {
      const check: CodeCheck = checkCode(db, input, now)
      if (!check.ok) return check
      const result = action()
      if (result.ok) consumeCode(db, check.id, now)
      return result
    })
    .immediate()
  if (!outcome.ok) throw invalid(outcome.message)
  return outcome.value
}

/**
 * Judges the code before a password is hashed, so a made-up code costs no
 * scrypt run (16 MiB and tens of milliseconds each). A wrong try is counted
 * here; the right code is used up later, by `withCode`, with the change.
 */
export function precheckCode(db: Db, now: number, input: CodeInput): void {
  const check = db.transaction((): CodeCheck => checkCode(db, input, now)).immediate()
  if (!check.ok) throw invalid(check.message)
}
