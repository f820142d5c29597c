import type { Refusal, RefusalKind } from '../shared/refusal'

/**
 * A refusal the client is meant to read: it becomes the envelope
 * {code, message, data: null}. `message` is shown to the user as it is,
 * so it is always Chinese and never carries internals.
 */
export class ApiError extends Error {
  readonly code: number
  readonly status: number

  constructor(code: number, message: string, status = 200) {
    super(message)
    this.name = 'ApiError'
    this.code = code
    this.status = status
  }
}

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function envelope<T>(code: number, message: string, data: T): Envelope<T> {
  return { code, message, data }
}

/** The result code a success is read with: 1 for most endpoints, 200 on the sign-in road, 0 for membership and referrals. */
export type SuccessCode = 0 | 1 | 200

export interface SuccessOptions {
  message?: string
  code?: SuccessCode
  /** Fields some replies carry at the top level beside the envelope's own (`nums`, `user`, `token`, `money`, `count`). */
  beside?: Record<string, unknown> & { code?: never; message?: never; data?: never }
}

/** The one way a handler writes a success envelope. */
export function ok<T>(data: T, opts: SuccessOptions = {}): Envelope<T> {
  return { code: opts.code ?? 1, message: opts.message ?? '获取成功', ...opts.beside, data }
}

// Codes of refusals that happen before any handler runs.
export const CODE = {
  invalid: -1,
  unauthorized: -401,
  forbidden: -403,
  notFound: -404,
  method: -405,
  tooLarge: -413,
  mediaType: -415,
  internal: -500,
  /** Sends the client through the silent web authorisation before it pays. */
  needWechat: -2,
} as const

/** A domain's refusal in the member API's envelope: its code, and the HTTP status it goes with. */
const MEMBER_REFUSAL: Record<RefusalKind, { code: number; status: number }> = {
  invalid: { code: CODE.invalid, status: 200 },
  missing: { code: CODE.invalid, status: 200 },
  decided: { code: CODE.invalid, status: 200 },
  signedOut: { code: CODE.unauthorized, status: 200 },
  needWechat: { code: CODE.needWechat, status: 200 },
  tooMany: { code: CODE.invalid, status: 429 },
}

export const memberRefusal = (refusal: Refusal): { code: number; status: number } => MEMBER_REFUSAL[refusal.kind]
