import { KIND_LABEL, wording, type DreamKind } from '../dreams'
import { approveDreamAs, rejectDreamAs } from '../staff/actions'
import { bodyOf, consoleRoute, idParam, MESSAGES, ConsoleError, page, TEXT, type ConsoleTable, type StaffContext } from './api'
import { ACCESS, type ReasonBody } from './contract'
import { memberSearch, PERSON_COLUMNS, personOf, type PersonColumns } from './people'

// Dream review: the reviewer's queue, each dream as its member filled it in.

const STATES = ['waiting', 'approved', 'rejected'] as const
const STATUS = { waiting: 0, approved: 1, rejected: 2 } as const
const STATE_OF = ['waiting', 'approved', 'rejected'] as const

interface DreamColumns extends PersonColumns {
  id: number
  kind: DreamKind
  title: string
  status: 0 | 1 | 2
  submitted_at: number
  reviewed_at: number | null
  reject_reason: string
}

const COLUMNS = `a.article_id AS id, a.kind, a.title, a.status, COALESCE(a.submitted_at, a.create_time) AS submitted_at, a.reviewed_at,
  a.reject_reason, ${PERSON_COLUMNS('u')}`

function rowOf(r: DreamColumns) {
  const { member } = personOf(r)
  return {
    id: r.id,
    kind: r.kind,
    kindLabel: KIND_LABEL[r.kind],
    title: r.title,
    state: STATE_OF[r.status],
    // the seeded dreams have no member
    member: member.uid === null ? null : member,
    submittedAt: r.submitted_at,
    reviewedAt: r.reviewed_at,
    rejectReason: r.reject_reason,
  }
}

function list({ db, query }: StaffContext) {
  const state = query.state(STATES, 'waiting')
  const p = query.paging()
  const q = query.text('q')
  const search = memberSearch(q, 'u')
  const where = `a.kind IN ('project', 'goods') AND a.status = ? AND (${q === undefined ? '1' : `instr(a.title, ?) > 0 OR ${search.sql}`})`
  const args = [STATUS[state], ...(q === undefined ? [] : [q, ...search.args])]
  const dir = query.sort(state === 'waiting' ? 'asc' : 'desc') === 'asc' ? 'ASC' : 'DESC'
  const from = 'FROM articles a LEFT JOIN users u ON u.uid = a.uid'
  const total = db.prepare(`SELECT count(*) ${from} WHERE ${where}`).pluck().get(...args) as number
  const rows = db
    .prepare(`SELECT ${COLUMNS} ${from} WHERE ${where} ORDER BY COALESCE(a.submitted_at, a.create_time) ${dir}, a.article_id ${dir} LIMIT ? OFFSET ?`)
    .all(...args, p.limit, p.offset) as DreamColumns[]
  return page(rows.map(rowOf), total, p)
}

type DetailColumns = DreamColumns & Record<'summary' | 'content' | 'img' | 'image' | 'keyword' | 'tag' | 'short_title' | 'source' | 'comment_count' | 'author', string>

export function dreamDetails(ctx: StaffContext, id: number) {
  const r = ctx.db
    .prepare(
      `SELECT ${COLUMNS}, a.summary, a.content, a.img, a.image, a.keyword, a.tag, a.short_title, a.source, a.comment_count, a.author
       FROM articles a LEFT JOIN users u ON u.uid = a.uid WHERE a.article_id = ? AND a.kind IN ('project', 'goods')`,
    )
    .get(id) as DetailColumns | undefined
  if (!r) throw new ConsoleError(404, MESSAGES.missing)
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

export const reviewRoutes: ConsoleTable = {
  'GET dreams': consoleRoute(ACCESS.review, list),
  'GET dreams/:id': consoleRoute(ACCESS.review, (ctx) => dreamDetails(ctx, idParam(ctx))),
  'POST dreams/:id/approve': consoleRoute(ACCESS.review, (ctx) => {
    const id = idParam(ctx)
    approveDreamAs(ctx.db, ctx.actor, id, ctx.clock.seconds())
    return dreamDetails(ctx, id)
  }),
  'POST dreams/:id/reject': consoleRoute(
    ACCESS.review,
    (ctx) => {
      const id = idParam(ctx)
      rejectDreamAs(ctx.db, ctx.actor, id, ctx.body.text('reason'), ctx.clock.seconds())
      return dreamDetails(ctx, id)
    },
    { body: bodyOf<ReasonBody>({ reason: TEXT }) },
  ),
}
