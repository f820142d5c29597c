import type { RateLimit, Settings } from './types'

// The settings as the console edits them: every field a text, each change
// shown beside its current value, and only the changed ones sent. The SMS
// limits are caps of a count within a time: both are fields.

export type Draft = Record<string, string>

export interface Field {
  key: string
  label: string
  unit: string
  kind: 'yuan' | 'text' | 'count'
}

const MONEY: ReadonlyArray<Field> = [
  { key: 'memberPrice', label: '会员价格', unit: '元', kind: 'yuan' },
  { key: 'rewardDirect', label: '直推奖励', unit: '元', kind: 'yuan' },
  { key: 'rewardIndirect', label: '间推奖励', unit: '元', kind: 'yuan' },
  { key: 'servicePhone', label: '客服电话', unit: '', kind: 'text' },
]

const limitFields = (key: string, who: string): Field[] => [
  { key: `${key}.max`, label: `${who}：条数`, unit: '条', kind: 'count' },
  { key: `${key}.windowSeconds`, label: `${who}：时长`, unit: '秒', kind: 'count' },
]

/** The fields of these settings, in the order the screen lists them (one pair per phone cap). */
export function fieldsOf(s: Settings): Field[] {
  return [
    ...MONEY,
    ...s.sms.perPhone.flatMap((_, i) => limitFields(`perPhone.${i}`, `每个手机号短信上限${s.sms.perPhone.length > 1 ? i + 1 : ''}`)),
    ...limitFields('perAddress', '每个访问地址短信上限'),
    ...limitFields('global', '全站短信上限'),
  ]
}

function limitOf(s: Settings, key: string): RateLimit | undefined {
  const [part, index] = key.split('.')
  if (part === 'perPhone') return s.sms.perPhone[Number(index)]
  return part === 'perAddress' ? s.sms.perAddress : part === 'global' ? s.sms.global : undefined
}

export function draftOf(s: Settings): Draft {
  const draft: Draft = { memberPrice: s.memberPrice, rewardDirect: s.rewardDirect, rewardIndirect: s.rewardIndirect, servicePhone: s.servicePhone }
  for (const f of fieldsOf(s).slice(MONEY.length)) {
    const at = f.key.lastIndexOf('.')
    const limit = limitOf(s, f.key.slice(0, at))
    draft[f.key] = String(limit?.[f.key.slice(at + 1) as keyof RateLimit] ?? '')
  }
  return draft
}

/** A field's text as the server would store it ("99" is "99.00"), or null when it is not one. */
function normal(kind: Field['kind'], text: string | undefined): string | null {
  const t = (text ?? '').trim()
  if (kind === 'yuan') return /^\d+(\.\d{1,2})?$/.test(t) ? Number(t).toFixed(2) : null
  if (kind === 'count') return /^\d+$/.test(t) && Number(t) >= 1 ? String(Number(t)) : null
  return t
}

export interface Change {
  key: string
  label: string
  before: string
  after: string
}

/** What differs from the current settings, or the first field that is not a value at all. */
export function changesOf(current: Settings, draft: Draft): { changes: Change[]; problem: string } {
  const now = draftOf(current)
  const changes: Change[] = []
  for (const f of fieldsOf(current)) {
    const after = normal(f.kind, draft[f.key])
    if (after === null) return { changes: [], problem: `${f.label}：${f.kind === 'yuan' ? '请填写金额，最多两位小数' : '请填写不小于 1 的整数'}` }
    if (after !== now[f.key]) changes.push({ key: f.key, label: f.label, before: now[f.key] + f.unit, after: after + f.unit })
  }
  return { changes, problem: '' }
}

/** The request of those changes: money as yuan texts; the SMS limits, when one changed, all three parts whole. */
export function bodyOf(current: Settings, draft: Draft, changes: readonly Change[]): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const c of changes) if (MONEY.some((m) => m.key === c.key)) body[c.key] = normal(MONEY.find((m) => m.key === c.key)!.kind, draft[c.key])
  if (changes.some((c) => !MONEY.some((m) => m.key === c.key))) {
    const limit = (key: string): RateLimit => ({ max: Number(draft[`${key}.max`]), windowSeconds: Number(draft[`${key}.windowSeconds`]) })
    body.sms = { perPhone: current.sms.perPhone.map((_, i) => limit(`perPhone.${i}`)), perAddress: limit('perAddress'), global: limit('global') }
  }
  return body
}
