import { invalid } from '../shared/refusal'
import type { FormFields } from '../shared/form'
import { ownPicturePath, pictureExists } from '../uploads/paths'
import { KIND_OF_TYPE, TYPE_RANGE, wording, type DreamKind, type DreamType } from './kinds'

/** A dream as the publish form sends it, checked and cleaned, in the articles table's columns. */
export interface DreamForm {
  type: DreamType
  kind: DreamKind
  title: string
  image: string
  summary: string
  keyword: string
  tag: string
  short_title: string
  source: string
  comment_count: string
  author: string
}

/** Caps in characters (code points): a phone screen shows a title on one line and the region as one strip. */
export const LIMITS = {
  title: 50,
  summary: 2000,
  tag: 60,
  short_title: 30,
  source: 30,
}
const MONEY_DIGITS = { whole: 10, decimals: 4 }

const refuse = invalid
const length = (s: string) => [...s].length

/** One line of text: line breaks and other control characters become spaces, the ends are trimmed. */
function line(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()
}

/** Several lines: line breaks kept (as \n), other control characters dropped, the ends trimmed. */
function paragraph(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return raw.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim()
}

function capped(value: string, max: number, label: string): string {
  if (length(value) > max) throw refuse(`${label}不能超过${max}个字`)
  return value
}

/**
 * A picture the form sends: empty, or one of this server's own pictures (the
 * upload's path, bare or behind the client's base address, as the form makes
 * it), kept as its path, so the lists can prefix it and the details make it
 * absolute for whatever host the client reaches us by. A picture elsewhere is
 * refused (every viewer's browser would fetch it), and so is a path to a file
 * we do not have.
 */
export function readPicture(raw: string, uploadDir: string, label: string): string {
  if (raw.trim() === '') return ''
  const own = ownPicturePath(raw, { uploads: true, avatars: false })
  if (own === null) throw refuse(`${label}无效，请重新上传`)
  if (!pictureExists(uploadDir, own)) throw refuse(`${label}已失效，请重新上传`)
  return own
}

/** A publish date from the date picker: a real calendar day as YYYY-MM-DD, or nothing. */
function readDate(raw: string): string {
  const value = raw.trim()
  if (value === '') return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  const day = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined
  if (!m || !day || day.toISOString().slice(0, 10) !== value) throw refuse('发布日期格式不正确')
  return value
}

/** Funds needed or a unit price: a plain non-negative decimal number, kept as text without leading zeros. */
function readMoney(raw: string, label: string): string {
  const value = raw.trim()
  if (value === '') throw refuse(`请填写${label}`)
  const m = /^(\d+)(?:\.(\d+))?$/.exec(value)
  if (!m) throw refuse(`${label}必须是数字`)
  const [, whole = '', decimals] = m
  if (decimals !== undefined && decimals.length > MONEY_DIGITS.decimals) throw refuse(`${label}最多${MONEY_DIGITS.decimals}位小数`)
  const trimmed = whole.replace(/^0+(?=\d)/, '')
  if (trimmed.length > MONEY_DIGITS.whole) throw refuse(`${label}超出范围`)
  return decimals === undefined ? trimmed : `${trimmed}.${decimals}`
}

/**
 * The publish form's fields (every one of them present, as the client always
 * sends them): a kind of 3 or 4, a title and a money value are required, the
 * rest may be empty. Anything wrong refuses the whole save with the field's
 * own message, before anything is written.
 */
export function readDreamForm(fields: FormFields, uploadDir: string): DreamForm {
  let type: DreamType
  try {
    type = fields.int('type', TYPE_RANGE) as DreamType
  } catch {
    throw refuse('发布类型不正确')
  }
  const w = wording(type)
  const title = capped(line(fields.text('title')), LIMITS.title, w.title)
  if (title === '') throw refuse(`请填写${w.title}`)
  const comment_count = readMoney(fields.text('comment_count'), w.money)
  return {
    type,
    kind: KIND_OF_TYPE[type],
    title,
    image: readPicture(fields.text('image'), uploadDir, w.picture),
    summary: capped(paragraph(fields.text('summary')), LIMITS.summary, w.summary),
    keyword: readPicture(fields.text('keyword'), uploadDir, w.poster),
    tag: capped(line(fields.text('tag')), LIMITS.tag, '所在城市'),
    short_title: capped(line(fields.text('short_title')), LIMITS.short_title, '发起人'),
    source: capped(line(fields.text('source')), LIMITS.source, '联系方式'),
    comment_count,
    author: readDate(fields.text('timestr')),
  }
}
