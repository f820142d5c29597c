import { chinaTime } from './format'

// How the audit reads a change: field by field, in the words staff use on the
// other pages, before → after. Every action's record is known here; a field
// or a value this table does not know is still shown, as it was stored, so a
// newer server's row is never hidden.

type Format = 'text' | 'yuan' | 'fen' | 'bool' | 'time' | 'html' | 'state' | 'role' | 'flag' | 'lockLimit' | 'smsRules' | 'smsRule' | 'capacity'

interface Field {
  label: string
  format: Format
}

const FIELDS: Record<string, Field> = {
  id: { label: '编号', format: 'text' },
  state: { label: '状态', format: 'state' },
  reason: { label: '原因', format: 'text' },
  amount: { label: '金额', format: 'yuan' },
  available: { label: '可用余额', format: 'yuan' },
  note: { label: '备注', format: 'text' },
  carrier: { label: '物流公司', format: 'text' },
  trackingNo: { label: '物流单号', format: 'text' },
  flag: { label: '异常', format: 'flag' },
  handled: { label: '已处理', format: 'bool' },
  isMember: { label: '会员', format: 'bool' },
  title: { label: '标题', format: 'text' },
  summary: { label: '摘要', format: 'text' },
  content: { label: '正文', format: 'html' },
  image: { label: '图片', format: 'text' },
  header: { label: '头图', format: 'text' },
  url: { label: '链接', format: 'text' },
  sort: { label: '排序', format: 'text' },
  createdAt: { label: '创建时间', format: 'time' },
  views: { label: '阅读数', format: 'text' },
  classId: { label: '分类编号', format: 'text' },
  address: { label: '地址', format: 'text' },
  startAt: { label: '开始时间', format: 'text' },
  endAt: { label: '结束时间', format: 'text' },
  capacity: { label: '名额', format: 'capacity' },
  signups: { label: '报名人数', format: 'text' },
  path: { label: '图片', format: 'text' },
  name: { label: '用户名', format: 'text' },
  role: { label: '角色', format: 'role' },
  disabled: { label: '已停用', format: 'bool' },
  mustChangePassword: { label: '须修改密码', format: 'bool' },
  failures: { label: '失败次数', format: 'text' },
  limit: { label: '限制', format: 'lockLimit' },
  withinMinutes: { label: '时间窗口（分钟）', format: 'text' },
  // the SMS limits, one setting of three rules
  perPhone: { label: '每个手机号', format: 'smsRules' },
  perAddress: { label: '每个地址', format: 'smsRule' },
  global: { label: '全站', format: 'smsRule' },
}

// A field whose meaning depends on the record it belongs to.
const BY_KIND: Record<string, Record<string, Field>> = {
  withdrawal: { reason: { label: '失败原因', format: 'text' } },
  help: { title: { label: '文档', format: 'text' }, content: { label: '内容', format: 'html' } },
  order: { note: { label: '说明', format: 'text' } },
}

// A setting's audit row holds the value itself; its record names the setting.
const SETTINGS: Record<string, Field> = {
  member_price_fen: { label: '会员价格', format: 'yuan' },
  reward_direct_fen: { label: '直推奖励', format: 'yuan' },
  reward_indirect_fen: { label: '间推奖励', format: 'yuan' },
  web_phone: { label: '客服电话', format: 'text' },
}

const STATES: Record<string, Record<string, string>> = {
  dream: { waiting: '待审核', approved: '已通过', rejected: '未通过' },
  withdrawal: { waiting: '待处理', paid: '已打款', failed: '失败' },
  shipment: { waiting: '待发货', shipped: '已发货' },
}

const WORDS: Partial<Record<Format, Record<string, string>>> = {
  role: { reviewer: '审核员', finance: '财务', admin: '管理员' },
  flag: { amount_mismatch: '金额不符', paid_after_close: '关闭后支付', second_transaction: '重复支付', handbook_not_queued: '手册未进发货队列' },
  lockLimit: { 'name+address': '同一用户名同一地址', address: '同一地址', name: '同一用户名' },
}

/** How much of a long text the table shows; the whole is in the raw record. */
export const SHORT_TEXT = 40

export interface FieldChange {
  label: string
  before: string
  after: string
  /** a side was shortened: the whole is behind the fold */
  long: boolean
  /** context that did not change (a withdrawal's amount when it is paid): shown once */
  same: boolean
}

const NOTHING = '—'

const raw = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v))

function windowText(seconds: number): string {
  if (seconds % 86400 === 0) return `${seconds / 86400}天`
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`
  if (seconds % 60 === 0) return `${seconds / 60}分钟`
  return `${seconds}秒`
}

function ruleText(v: unknown): string | null {
  if (typeof v !== 'object' || v === null) return null
  const { max, windowSeconds } = v as Record<string, unknown>
  if (typeof max !== 'number' || typeof windowSeconds !== 'number') return null
  return `${windowText(windowSeconds)}${max}次`
}

function yuanText(v: unknown, fen: boolean): string | null {
  if (fen) return typeof v === 'number' && Number.isSafeInteger(v) ? `${(v / 100).toFixed(2)}元` : null
  if (typeof v === 'string' && /^-?[0-9]+(\.[0-9]{1,2})?$/.test(v)) return `${Number(v).toFixed(2)}元`
  if (typeof v === 'number' && Number.isFinite(v)) return `${v.toFixed(2)}元`
  return null
}

/** Rich text as one line of its words, the tags and entities gone. */
export function plainText(html: string): string {
  const text = html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
  return text.replace(/\s+/g, ' ').trim()
}

function shown(v: unknown, format: Format, kind: string): { text: string; long: boolean } {
  if (v === null || v === undefined || v === '') return { text: NOTHING, long: false }
  const plain = (text: string | null) => ({ text: text ?? raw(v), long: false })
  switch (format) {
    case 'yuan':
      return plain(yuanText(v, false))
    case 'fen':
      return plain(yuanText(v, true))
    case 'bool':
      return plain(v === true ? '是' : v === false ? '否' : null)
    case 'time':
      return plain(typeof v === 'number' ? chinaTime(v) : null)
    case 'capacity':
      return plain(v === 0 ? '不限' : null)
    case 'state':
      return plain(typeof v === 'string' ? (STATES[kind]?.[v] ?? null) : null)
    case 'smsRule':
      return plain(ruleText(v))
    case 'smsRules': {
      const rules = Array.isArray(v) ? v.map(ruleText) : null
      return plain(rules && rules.every((r) => r !== null) ? rules.join('，') : null)
    }
    case 'html': {
      if (typeof v !== 'string') return plain(null)
      const text = plainText(v)
      const chars = [...text]
      return chars.length > SHORT_TEXT ? { text: chars.slice(0, SHORT_TEXT).join('') + '…', long: true } : { text: text || NOTHING, long: text !== v }
    }
    case 'text':
      return plain(null)
    default:
      return plain(typeof v === 'string' ? (WORDS[format]?.[v] ?? null) : null)
  }
}

function fieldOf(key: string, kind: string): Field {
  const known = BY_KIND[kind]?.[key] ?? (Object.hasOwn(FIELDS, key) ? FIELDS[key] : undefined)
  if (known) return known
  // an amount the server kept in fen under a name of its own
  if (/(_fen|Fen)$/.test(key)) return { label: key, format: 'fen' }
  return { label: key, format: 'text' }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export interface AuditChange {
  record: string
  before: unknown
  after: unknown
}

/**
 * The fields of a change, each labelled, with its value before and after.
 * A change of a record that was there before and after lists the fields that
 * changed; one that made or removed the record lists all of them.
 */
export function auditFields(row: AuditChange): FieldChange[] {
  const colon = row.record.indexOf(':')
  const kind = colon < 0 ? row.record : row.record.slice(0, colon)
  const id = colon < 0 ? '' : row.record.slice(colon + 1)
  const one = (field: Field, before: unknown, after: unknown, same = false): FieldChange => {
    const b = shown(before, field.format, kind)
    const a = shown(after, field.format, kind)
    return { label: field.label, before: b.text, after: a.text, long: b.long || a.long, same }
  }

  if (!isRecord(row.before) && !isRecord(row.after)) {
    // a setting's value itself, or a record this table does not know the shape of
    const setting = kind === 'setting' && Object.hasOwn(SETTINGS, id) ? SETTINGS[id]! : { label: kind === 'setting' ? id : '内容', format: 'text' as const }
    return [one(setting, row.before, row.after)]
  }
  const before = isRecord(row.before) ? row.before : {}
  const after = isRecord(row.after) ? row.after : {}
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  // made or removed: the whole record on its one side
  if (!isRecord(row.before) || !isRecord(row.after)) return keys.map((k) => one(fieldOf(k, kind), before[k], after[k]))
  // changed: what changed, what was added, and what only the record before names (what the decision was about)
  return keys.flatMap((k) => {
    if (!Object.hasOwn(after, k)) return [one(fieldOf(k, kind), before[k], before[k], true)]
    if (Object.hasOwn(before, k) && JSON.stringify(before[k]) === JSON.stringify(after[k])) return []
    return [one(fieldOf(k, kind), before[k], after[k])]
  })
}

/** The stored record, as it is, for the fold under the table. */
export const rawRecord = (v: unknown): string => (v === null || v === undefined ? NOTHING : JSON.stringify(v, null, 2))
