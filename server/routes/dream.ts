import type { FastifyRequest } from 'fastify'
import { requireUser, sessionUid } from '../accounts'
import { route, type ApiContext, type RouteTable } from '../http/api'
import { ApiError, CODE, ok } from '../http/errors'
import { readRecordId, requirePage } from '../http/readers'

// The kind field of the protocol: 3 a project, 4 a goods item.
const KIND_OF_TYPE = { 3: 'project', 4: 'goods' } as const
const TYPES = { min: 3, max: 4 }

function dreamList({ db, fields }: ApiContext) {
  const page = requirePage(fields)
  const type = fields.int('type', TYPES) as 3 | 4
  // A search carries `key`; without it (or with it empty) the whole kind is listed.
  // instr() matches the key as plain text: no wildcard or quote in it means anything.
  const key = fields.optionalText('key') ?? ''
  const rows = db
    .prepare(
      `SELECT article_id AS data_id, @type AS type, title, summary,
              CASE WHEN img <> '' THEN img ELSE image END AS img
       FROM articles
       WHERE kind = @kind AND status = 1 AND (instr(title, @key) > 0 OR instr(summary, @key) > 0)
       ORDER BY create_time DESC, article_id DESC
       LIMIT @limit OFFSET @offset`,
    )
    .all({ type, kind: KIND_OF_TYPE[type], key, limit: page.limit, offset: page.offset })
  return ok(rows)
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/
const ABSOLUTE = /^(?:[A-Za-z][A-Za-z0-9+.-]*:|\/\/)/

/**
 * The details screen uses its pictures as received, so a server path becomes a
 * full address on the origin the request came to. A value that already is an
 * address (what the publish form stores) is left alone; a Host header that is
 * not a plain host name leaves the path as it is rather than echo it back.
 */
function fullAddress(request: FastifyRequest, value: string): string {
  if (value === '' || ABSOLUTE.test(value)) return value
  const host = request.headers.host
  if (typeof host !== 'string' || !HOST.test(host)) return value
  return `${request.protocol}://${host}/${value.replace(/^\/+/, '')}`
}

interface DetailRow {
  data_id: number
  kind: 'activity' | 'project' | 'goods'
  status: number
  uid: number | null
  title: string
  summary: string
  image: string
  keyword: string
  author: string
  tag: string
  short_title: string
  source: string
  comment_count: string
}

const NOT_FOUND = '内容不存在'
const notFound = () => new ApiError(CODE.invalid, NOT_FOUND)

function dreamDetail({ request, db, fields }: ApiContext) {
  // Public; but the publish form sends its uid, and then it must be the session's own.
  const viewer = fields.has('uid') ? requireUser(request, fields) : sessionUid(request)
  const id = readRecordId(fields, 'id', NOT_FOUND)
  // A signed-up activity opens here too, so activities answer with their own fields.
  const row = db
    .prepare(
      `SELECT article_id AS data_id, kind, status, uid, title, summary,
              CASE WHEN image <> '' THEN image ELSE img END AS image,
              keyword, author, tag, short_title, source, comment_count
       FROM articles WHERE article_id = ?`,
    )
    .get(id) as DetailRow | undefined
  if (!row) throw notFound()
  // Approved dreams and published activities are public; a dream still in (or
  // out of) review is seen only by the member who published it.
  const ownDream = row.kind !== 'activity' && row.uid !== null && row.uid === viewer
  if (row.status !== 1 && !ownDream) throw notFound()
  return ok({
    data_id: row.data_id,
    title: row.title,
    summary: row.summary,
    image: fullAddress(request, row.image),
    keyword: fullAddress(request, row.keyword),
    author: row.author,
    tag: row.tag,
    short_title: row.short_title,
    source: row.source,
    comment_count: row.comment_count,
  })
}

export const dreamRoutes: RouteTable = {
  'index/getDreamList': route('public', dreamList),
  'index/getDreamdetail': route('public', dreamDetail),
}
