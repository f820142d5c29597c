import type { FormFields } from '../shared/form'
import { ApiError, CODE } from './errors'

const INTEGER = /^(0|[1-9][0-9]*)$/

/**
 * The request's form fields, read strictly: every field a handler reads is
 * either well formed or the whole request is refused before anything is
 * changed.
 */
export class Fields implements FormFields {
  private readonly values: Map<string, string>

  private constructor(values: Map<string, string>) {
    this.values = values
  }

  static empty(): Fields {
    return new Fields(new Map())
  }

  /** From a parsed form body. A field given twice is refused, whichever it is. */
  static fromForm(body: unknown): Fields {
    const values = new Map<string, string>()
    if (body === undefined || body === null || body === '') return new Fields(values)
    if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(CODE.invalid, '请求格式不正确')
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      if (Array.isArray(value)) throw new ApiError(CODE.invalid, `参数重复：${name}`)
      if (typeof value !== 'string') throw new ApiError(CODE.invalid, `参数格式不正确：${name}`)
      values.set(name, value)
    }
    return new Fields(values)
  }

  /** Every field by name, for a reader that takes the whole form (a signed notification). */
  all(): Record<string, string> {
    return Object.fromEntries(this.values)
  }

  has(name: string): boolean {
    return this.values.has(name)
  }

  /** A text field that may be absent. */
  optionalText(name: string): string | undefined {
    return this.values.get(name)
  }

  /** A text field that must be present (it may be the empty text). */
  text(name: string): string {
    const v = this.values.get(name)
    if (v === undefined) throw new ApiError(CODE.invalid, `缺少参数：${name}`)
    return v
  }

  /** A decimal integer within [min, max]; written without sign, blanks or leading zeros. */
  int(name: string, range: { min: number; max: number }): number {
    const raw = this.text(name)
    if (!INTEGER.test(raw) || raw.length > 15) throw new ApiError(CODE.invalid, `参数格式不正确：${name}`)
    const n = Number(raw)
    if (n < range.min || n > range.max) throw new ApiError(CODE.invalid, `参数超出范围：${name}`)
    return n
  }

  optionalInt(name: string, range: { min: number; max: number }): number | undefined {
    return this.has(name) ? this.int(name, range) : undefined
  }

  /** A record id: a positive integer. */
  id(name: string): number {
    return this.int(name, { min: 1, max: Number.MAX_SAFE_INTEGER })
  }
}
