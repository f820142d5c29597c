import { route, type RouteTable, type UserContext } from '../http/api'
import { ApiError, CODE, ok } from '../http/errors'
import { readRecordId, requirePage } from '../http/readers'

/**
 * An activity's state at @now: 1 not started, 2 in progress, 3 ended. The
 * times are unix seconds as text; one left empty does not bound the activity
 * (no start: it has begun, no end: it never ends).
 */
export const ACTIVITY_STATE = `CASE
  WHEN a.start_at <> '' AND CAST(a.start_at AS INTEGER) > @now THEN 1
  WHEN a.end_at <> '' AND CAST(a.end_at AS INTEGER) < @now THEN 3
  ELSE 2 END`

// Counters in the order of the my-activities tabs that follow "全部活动".
const STATE_TEXT = ['未开始', '进行中', '已结束'] as const

const PUBLISHED_ACTIVITY = "a.kind = 'activity' AND a.status = 1"

const refuse = (message: string) => new ApiError(CODE.invalid, message)

/** Places as staff wrote them; anything that is not a whole number sets no limit. */
function places(commentCount: string): number | null {
  const t = commentCount.trim()
  return /^[0-9]{1,9}$/.test(t) ? Number(t) : null
}

interface ActivityRow {
  comment_count: string
  state: number
}

/** Members only, declared on the route. */
function signUp({ uid, fields, db, clock }: UserContext) {
  const articleId = readRecordId(fields, 'article_id', '活动不存在')
  const now = clock.seconds()
  // IMMEDIATE: the count of places and the insert happen under the write lock,
  // so two members racing for the last place cannot both get it.
  return db
    .transaction(() => {
      const activity = db
        .prepare(`SELECT a.comment_count, ${ACTIVITY_STATE} AS state FROM articles a WHERE a.article_id = @id AND ${PUBLISHED_ACTIVITY}`)
        .get({ id: articleId, now }) as ActivityRow | undefined
      if (!activity) throw refuse('活动不存在')
      if (db.prepare('SELECT 1 FROM signups WHERE uid = ? AND article_id = ?').get(uid, articleId)) throw refuse('您已报名该活动')
      if (activity.state === 3) throw refuse('活动已结束')
      const limit = places(activity.comment_count)
      if (limit !== null) {
        const taken = db.prepare('SELECT count(*) FROM signups WHERE article_id = ?').pluck().get(articleId) as number
        if (taken >= limit) throw refuse('报名人数已满')
      }
      db.prepare('INSERT INTO signups (uid, article_id, created_at) VALUES (?, ?, ?)').run(uid, articleId, now)
      return ok(null, { message: '报名成功' })
    })
    .immediate()
}

const MY_ACTIVITY_TYPES = { min: 0, max: 3 }

function myActivities({ uid, fields, db, clock }: UserContext) {
  const page = requirePage(fields)
  const type = fields.int('type', MY_ACTIVITY_TYPES)
  // The records open the dream details, which read the same article by id.
  const rows = db
    .prepare(
      `SELECT data_id, img, title, summary FROM (
         SELECT a.article_id AS data_id, a.img, a.title, a.summary, ${ACTIVITY_STATE} AS state,
                s.created_at AS signed_at, s.id AS signup_id
         FROM signups s JOIN articles a ON a.article_id = s.article_id
         WHERE s.uid = @uid AND ${PUBLISHED_ACTIVITY}
       )
       WHERE @type = 0 OR state = @type
       ORDER BY signed_at DESC, signup_id DESC
       LIMIT @limit OFFSET @offset`,
    )
    .all({ uid, type, now: clock.seconds(), limit: page.limit, offset: page.offset })
  return ok(rows)
}

function activityCounts({ uid, db, clock }: UserContext) {
  const counted = db
    .prepare(
      `SELECT ${ACTIVITY_STATE} AS state, count(*) AS num
       FROM signups s JOIN articles a ON a.article_id = s.article_id
       WHERE s.uid = @uid AND ${PUBLISHED_ACTIVITY}
       GROUP BY state`,
    )
    .all({ uid, now: clock.seconds() }) as { state: number; num: number }[]
  const num = (state: number) => counted.find((c) => c.state === state)?.num ?? 0
  return ok(STATE_TEXT.map((text, i) => ({ num: num(i + 1), text })))
}

export const activityRoutes: RouteTable = {
  'index/baoMing': route('member', signUp),
  'index/getMyInfo': route('user', myActivities),
  'member/gethdnum': route('user', activityCounts),
}
