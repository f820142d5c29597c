import { memberSearch, PERSON_COLUMNS, personOf, type PersonColumns } from '../accounts/people'
import type { Db } from '../db/database'
import { everyRow, pageOf, type PageWindow } from '../db/paged'
import { KIND_LABEL, REVIEW_STATE, REVIEW_STATUS, REJECTED, WAITING, wording, type DreamKind, type ReviewState, type ReviewStatus } from './kinds'

// The dreams as reviewers work through them, for the console and the CLI:
// the queue by review state, and each dream as its member filled it in.

const DREAMS = "a.kind IN ('project', 'goods')"
const FROM = 'articles a LEFT JOIN users u ON u.uid = a.uid'
const SENT_IN = 'COALESCE(a.submitted_at, a.create_time)'
const ORDERS = { asc: `${SENT_IN} ASC, a.article_id ASC`, desc: `${SENT_IN} DESC, a.article_id DESC` } as const

export interface WaitingDream {
  id: number
  kind: DreamKind
  title: string
  phone: string | null
  submitted_at: number
}

/** Everything waiting for a decision, the longest waiting first. */
export function waitingDreams(db: Db): WaitingDream[] {
  return everyRow<WaitingDream>(db, {
    columns: `a.article_id AS id, a.kind, a.title, u.phone, ${SENT_IN} AS submitted_at`,
    from: FROM,
    where: `${DREAMS} AND a.status = ${WAITING}`,
    orders: ORDERS,
    order: 'asc',
  })
}

interface DreamColumns extends PersonColumns {
  id: number
  kind: DreamKind
  title: string
  status: ReviewStatus
  submitted_at: number
  reviewed_at: number | null
  reject_reason: string
}

const COLUMNS = `a.article_id AS id, a.kind, a.title, a.status, ${SENT_IN} AS submitted_at, a.reviewed_at, a.reject_reason, ${PERSON_COLUMNS('u')}`

function rowOf(r: DreamColumns) {
  const { member } = personOf(r)
  return {
    id: r.id,
    kind: r.kind,
    kindLabel: KIND_LABEL[r.kind],
    title: r.title,
    state: REVIEW_STATE[r.status],
    // the seeded dreams have no member
    member: member.uid === null ? null : member,
    submittedAt: r.submitted_at,
    reviewedAt: r.reviewed_at,
    rejectReason: r.reject_reason,
  }
}

export interface ReviewFilter {
  state: ReviewState
  /** part of the title, or a member (see memberSearch) */
  q: string | undefined
  sort: 'asc' | 'desc'
}

/** One page of the dreams in a review state. */
export function reviewQueue(db: Db, f: ReviewFilter, page: PageWindow) {
  const search = memberSearch(f.q, 'u')
  const { rows, total } = pageOf<DreamColumns>(
    db,
    {
      columns: COLUMNS,
      from: FROM,
      where: `${DREAMS} AND a.status = ? AND (${f.q === undefined ? '1' : `instr(a.title, ?) > 0 OR ${search.sql}`})`,
      args: [REVIEW_STATUS[f.state], ...(f.q === undefined ? [] : [f.q, ...search.args])],
      orders: ORDERS,
      order: f.sort,
    },
    page,
  )
  return { rows: rows.map(rowOf), total }
}

type DetailColumns = DreamColumns & Record<'summary' | 'content' | 'img' | 'image' | 'keyword' | 'tag' | 'short_title' | 'source' | 'comment_count' | 'author', string>

/** One dream with every field of its form under the form's own labels; undefined if there is none. */
export function dreamForReview(db: Db, id: number) {
  const r = db
    .prepare(
      `SELECT ${COLUMNS}, a.summary, a.content, a.img, a.image, a.keyword, a.tag, a.short_title, a.source, a.comment_count, a.author
       FROM ${FROM} WHERE a.article_id = ? AND ${DREAMS}`,
    )
    .get(id) as DetailColumns | undefined
  if (!r) return undefined
  const w = wording(r.kind === 'project' ? 3 : 4)
  return {
    ...rowOf(r),
    summary: r.summary,
    content: r.content,
    poster: r.keyword,
    pictures: [...new Set([r.image, r.img].filter((p) => p !== ''))],
    fields: [
      { label: w.title, value: r.title },
      { label: w.summary, value: r.summary },
      { label: w.money, value: r.comment_count },
      { label: '所在城市', value: r.tag },
      { label: '发起人', value: r.short_title },
      { label: '联系方式', value: r.source },
      { label: '日期', value: r.author },
    ],
  }
}

/** A dream's review state as the audit records it (a rejected one with its reason); undefined if there is none. */
export function reviewStateOf(db: Db, id: number): { state: ReviewState; reason: string } | undefined {
  const row = db.prepare(`SELECT a.status, a.reject_reason FROM articles a WHERE a.article_id = ? AND ${DREAMS}`).get(id) as { status: ReviewStatus; reject_reason: string } | undefined
  if (!row) return undefined
  return { state: REVIEW_STATE[row.status], reason: row.status === REJECTED ? row.reject_reason : '' }
}
