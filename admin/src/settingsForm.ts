import type { Settings } from '../../server/console/contract'

// The settings as the console edits them: every field a text, each change
// shown beside its current value, and only the changed ones sent.

type SmsKey = keyof Settings['sms']
export type Draft = Record<'memberPrice' | 'rewardDirect' | 'rewardIndirect' | 'servicePhone' | SmsKey, string>

export interface Field {
  key: keyof Draft
  label: string
  unit: string
  kind: 'yuan' | 'text' | 'count'
}

export const FIELDS: readonly Field[] = [
  { key: 'memberPrice', label: '会员价格', unit: '元', kind: 'yuan' },
  { key: 'rewardDirect', label: '直推奖励', unit: '元', kind: 'yuan' },
  { key: 'rewardIndirect', label: '间推奖励', unit: '元', kind: 'yuan' },
  { key: 'servicePhone', label: '客服电话', unit: '', kind: 'text' },
  { key: 'perPhoneHour', label: '每个手机号每小时短信条数', unit: '条', kind: 'count' },
  { key: 'perPhoneDay', label: '每个手机号每天短信条数', unit: '条', kind: 'count' },
  { key: 'perAddress10Min', label: '每个访问地址每10分钟短信条数', unit: '条', kind: 'count' },
  { key: 'globalPerMinute', label: '全站每分钟短信条数', unit: '条', kind: 'count' },
]
const SMS: readonly string[] = ['perPhoneHour', 'perPhoneDay', 'perAddress10Min', 'globalPerMinute']

export function draftOf(s: Settings): Draft {
  return {
    memberPrice: s.memberPrice,
    rewardDirect: s.rewardDirect,
    rewardIndirect: s.rewardIndirect,
    servicePhone: s.servicePhone,
    perPhoneHour: String(s.sms.perPhoneHour),
    perPhoneDay: String(s.sms.perPhoneDay),
    perAddress10Min: String(s.sms.perAddress10Min),
    globalPerMinute: String(s.sms.globalPerMinute),
  }
}

/** A field's text as the server would store it ("99" is "99.00"), or null when it is not one. */
function normal(kind: Field['kind'], text: string): string | null {
  const t = text.trim()
  if (kind === 'yuan') return /^\d+(\.\d{1,2})?$/.test(t) ? Number(t).toFixed(2) : null
  if (kind === 'count') return /^\d+$/.test(t) ? String(Number(t)) : null
  return t
}

export interface Change {
  key: keyof Draft
  label: string
  before: string
  after: string
  /** As sent: yuan text, text, or a count. */
  value: string | number
}

/** What differs from the current settings, or the first field that is not a value at all. */
export function changesOf(current: Settings, draft: Draft): { changes: Change[]; problem: string } {
  const now = draftOf(current)
  const changes: Change[] = []
  for (const f of FIELDS) {
    const after = normal(f.kind, draft[f.key])
    if (after === null) return { changes: [], problem: `${f.label}：${f.kind === 'yuan' ? '请填写金额，最多两位小数' : '请填写整数'}` }
    if (after !== now[f.key]) {
      changes.push({ key: f.key, label: f.label, before: now[f.key] + f.unit, after: after + f.unit, value: f.kind === 'count' ? Number(after) : after })
    }
  }
  return { changes, problem: '' }
}

/** The request of those changes: money as yuan texts, the changed SMS counts inside `sms`. */
export function bodyOf(changes: readonly Change[]): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  const sms: Record<string, unknown> = {}
  for (const c of changes) (SMS.includes(c.key) ? sms : body)[c.key] = c.value
  if (Object.keys(sms).length) body.sms = sms
  return body
}
