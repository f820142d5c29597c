import type { Db } from '../db/database'
import { pageOf, pageRows, type PageWindow } from '../db/paged'
import { preparedOnce } from '../db/statements'
import { audited, type Actor } from '../staff/audit'
import { invalid, missing, oneLine } from '../shared/refusal'
import { optionalLine, readPicture, richText, type PictureCheck } from './fields'

// The publicity activities: staff's editing of them, and the members' sign-up
// with the lists of what a member signed up for. Every staff change is audited
// with the record before and after.

export interface ActivityInput {
  /** null: the first class for a new one, the one it has for an edit */
  classId: number | null
  title: string
  summary: string
  image: string
  /** null: the image for a new one, the one it has for an edit */
  header: string | null
  content: string
  address: string
  startAt: string
  endAt: string
  capacity: number
}

export interface Activity {
  id: number
  classId: number | null
  title: string
  summary: string
  image: string
  header: string
  content: string
  address: string
  startAt: string
  endAt: string
  capacity: number
  signups: number
  createdAt: number
}

const CHINA = 8 * 60 * 60
const MINUTE = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2})$/

/** "YYYY-MM-DD HH:mm" China time as unix seconds, or null. */
export function chinaTime(raw: string): number | null {
  const m = MINUTE.exec(raw.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  const t = Date.UTC(y, mo - 1, d, h, mi) / 1000 - CHINA
  const back = new Date((t + CHINA) * 1000)
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null
  return t
}

const minuteText = (seconds: number): string => new Date((seconds + CHINA) * 1000).toISOString().slice(0, 16).replace('T', ' ')

// How the screens show an activity's time, as the seeded ones read.
function timeText(start: number, end: number): string {
  const s = new Date((start + CHINA) * 1000)
  const e = new Date((end + CHINA) * 1000)
  const day = (d: Date) => `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
  const hm = (d: Date) => d.toISOString().slice(11, 16)
  return s.toISOString().slice(0, 10) === e.toISOString().slice(0, 10) ? `${day(s)} ${hm(s)}-${hm(e)}` : `${day(s)} ${hm(s)}至${day(e)} ${hm(e)}`
}

const ACTIVITY_COLUMNS = `a.article_id AS id, a.class_id AS classId, a.title, a.summary, a.img AS image, a.keyword AS header, a.content,
  a.address, a.start_at, a.end_at, a.comment_count, a.create_time AS createdAt,
  (SELECT count(*) FROM signups s WHERE s.article_id = a.article_id) AS signups`
const ACTIVITIES = "a.kind = 'activity'"

type ActivityRow = Omit<Activity, 'startAt' | 'endAt' | 'capacity'> & { start_at: string; end_at: string; comment_count: string }

export const activityView = (r: ActivityRow): Activity => {
  const { start_at, end_at, comment_count, ...rest } = r
  const at = (t: string) => (/^[0-9]+$/.test(t) ? minuteText(Number(t)) : '')
  return { ...rest, startAt: at(start_at), endAt: at(end_at), capacity: /^[0-9]{1,9}$/.test(comment_count.trim()) ? Number(comment_count) : 0 }
}

export function activityOf(db: Db, id: number): Activity | undefined {
  const row = db.prepare(`SELECT ${ACTIVITY_COLUMNS} FROM articles a WHERE ${ACTIVITIES} AND a.article_id = ?`).get(id) as ActivityRow | undefined
  return row && activityView(row)
}

const NEWEST = { asc: 'a.create_time ASC, a.article_id ASC', desc: 'a.create_time DESC, a.article_id DESC' } as const

/** One page of the activities whose title holds `q`, by when they were made; without their text. */
export function activityPage(db: Db, f: { q: string | undefined; sort: 'asc' | 'desc' }, page: PageWindow) {
  const { rows, total } = pageOf<ActivityRow>(
    db,
    {
      columns: ACTIVITY_COLUMNS,
      from: 'articles a',
      where: f.q === undefined ? ACTIVITIES : `${ACTIVITIES} AND instr(a.title, ?) > 0`,
      args: f.q === undefined ? [] : [f.q],
      orders: NEWEST,
      order: f.sort,
    },
    page,
  )
  return {
    rows: rows.map((r) => {
      const { content: _content, ...rest } = activityView(r)
      return rest
    }),
    total,
  }
}

/** One page of an activity's sign-ups, the first one first. */
export function signupPage(db: Db, id: number, page: PageWindow) {
  return pageOf<{ uid: number; phone: string | null; name: string; createdAt: number }>(
    db,
    {
      columns: 'u.uid, u.phone, u.user_name AS name, s.created_at AS createdAt',
      from: 'signups s JOIN users u ON u.uid = s.uid',
      where: 's.article_id = ?',
      args: [id],
      orders: { first: 's.created_at, s.id' },
      order: 'first',
    },
    page,
  )
}

/** The classes an activity may be filed under, in the order the home screen shows them. */
export const activityClasses = (db: Db): { id: number; name: string }[] =>
  db.prepare('SELECT class_id AS id, name FROM article_classes ORDER BY sort, class_id').all() as { id: number; name: string }[]

function readActivity(db: Db, a: ActivityInput, check: PictureCheck, existing: Activity | null) {
  const start = chinaTime(a.startAt)
  const end = chinaTime(a.endAt)
  if (start === null || end === null) throw invalid('活动时间须写作 YYYY-MM-DD HH:mm')
  if (end <= start) throw invalid('结束时间须晚于开始时间')
  if (!Number.isInteger(a.capacity) || a.capacity < 0 || a.capacity > 100_000) throw invalid('名额须是 0 到 100000 的整数（0 表示不限）')
  const classId =
    a.classId ?? existing?.classId ?? (db.prepare('SELECT class_id FROM article_classes ORDER BY sort, class_id LIMIT 1').pluck().get() as number | undefined) ?? null
  if (classId !== null && !db.prepare('SELECT 1 FROM article_classes WHERE class_id = ?').get(classId)) throw invalid('没有这个活动分类')
  const image = readPicture(a.image, check, false)
  return {
    classId,
    title: oneLine(a.title, 60, '标题'),
    summary: optionalLine(a.summary, 200, '摘要'),
    image,
    header: a.header === null ? (existing?.header ?? image) : readPicture(a.header, check, false) || image,
    content: richText(a.content),
    address: optionalLine(a.address, 100, '地址'),
    start: String(start),
    end: String(end),
    time: timeText(start, end),
    capacity: a.capacity === 0 ? '' : String(a.capacity),
  }
}

export function saveActivity(db: Db, actor: Actor, id: number | null, raw: ActivityInput, check: PictureCheck, now: number): Activity {
  return audited(db, actor, id === null ? 'activity.create' : 'activity.update', now, () => {
    const before = id === null ? null : activityOf(db, id)
    if (before === undefined) throw missing(`没有编号为 ${id} 的活动`)
    const a = readActivity(db, raw, check, before)
    const values = [a.classId, a.title, a.summary, a.header, a.time, a.address, a.capacity, a.content, a.image, a.time, a.capacity, a.address, a.start, a.end]
    const saved =
      id === null
        ? Number(
            db
              .prepare(
                `INSERT INTO articles (kind, class_id, title, summary, keyword, author, tag, comment_count, content, img, time, number, address,
                   start_at, end_at, status, create_time) VALUES ('activity', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
              )
              .run(...values, now).lastInsertRowid,
          )
        : (db
            .prepare(
              `UPDATE articles SET class_id = ?, title = ?, summary = ?, keyword = ?, author = ?, tag = ?, comment_count = ?, content = ?, img = ?,
                 time = ?, number = ?, address = ?, start_at = ?, end_at = ? WHERE article_id = ? AND kind = 'activity'`,
            )
            .run(...values, id),
          id)
    const after = activityOf(db, saved)!
    return { record: `activity:${saved}`, before, after, result: after }
  })
}

export function deleteActivity(db: Db, actor: Actor, id: number, now: number): void {
  audited(db, actor, 'activity.delete', now, () => {
    const before = activityOf(db, id)
    if (!before) throw missing(`没有编号为 ${id} 的活动`)
    if (before.signups > 0) throw invalid('已有会员报名，不能删除')
    db.prepare("DELETE FROM articles WHERE article_id = ? AND kind = 'activity'").run(id)
    return { record: `activity:${id}`, before, after: null, result: null }
  })
}

// ---- the members' side ----------------------------------------------------------

/**
 * An activity's state at @now: 1 not started, 2 in progress, 3 ended. The
 * times are unix seconds as text; one left empty does not bound the activity
 * (no start: it has begun, no end: it never ends).
 */
export const ACTIVITY_STATE = `CASE
  WHEN a.start_at <> '' AND CAST(a.start_at AS INTEGER) > @now THEN 1
  WHEN a.end_at <> '' AND CAST(a.end_at AS INTEGER) < @now THEN 3
  ELSE 2 END`

const PUBLISHED_ACTIVITY = "a.kind = 'activity' AND a.status = 1"

/** Places as staff wrote them; anything that is not a whole number sets no limit. */
function places(commentCount: string): number | null {
  const t = commentCount.trim()
  return /^[0-9]{1,9}$/.test(t) ? Number(t) : null
}

/**
 * The member's sign-up for a published activity that has not ended, once,
 * while it has places; refused with the member's message otherwise.
 */
export function signUp(db: Db, uid: number, articleId: number, now: number): void {
  // IMMEDIATE: the count of places and the insert happen under the write lock,
  // so two members racing for the last place cannot both get it.
  db.transaction(() => {
    const activity = db
      .prepare(`SELECT a.comment_count, ${ACTIVITY_STATE} AS state FROM articles a WHERE a.article_id = @id AND ${PUBLISHED_ACTIVITY}`)
      .get({ id: articleId, now }) as { comment_count: string; state: number } | undefined
    if (!activity) throw invalid('活动不存在')
    if (db.prepare('SELECT 1 FROM signups WHERE uid = ? AND article_id = ?').get(uid, articleId)) throw invalid('您已报名该活动')
    if (activity.state === 3) throw invalid('活动已结束')
    const limit = places(activity.comment_count)
    if (limit !== null) {
      const taken = db.prepare('SELECT count(*) FROM signups WHERE article_id = ?').pluck().get(articleId) as number
      if (taken >= limit) throw invalid('报名人数已满')
    }
    db.prepare('INSERT INTO signups (uid, article_id, created_at) VALUES (?, ?, ?)').run(uid, articleId, now)
  }).immediate()
}

/** 0 every activity, else only those in that state (see ACTIVITY_STATE). */
export type SignedUpState = 0 | 1 | 2 | 3

// The records open the dream details, which read the same article by id.
const SIGNED_UP = `(
  SELECT a.article_id AS data_id, a.img, a.title, a.summary, ${ACTIVITY_STATE} AS state, s.created_at AS signed_at, s.id AS signup_id
  FROM signups s JOIN articles a ON a.article_id = s.article_id
  WHERE s.uid = @uid AND ${PUBLISHED_ACTIVITY})`

/** One page of the activities the member signed up for, the latest sign-up first. */
export function signedUpPage(db: Db, uid: number, state: SignedUpState, now: number, page: PageWindow): unknown[] {
  return pageRows(
    db,
    { columns: 'data_id, img, title, summary', from: SIGNED_UP, where: '@type = 0 OR state = @type', args: { uid, type: state, now }, orders: { latest: 'signed_at DESC, signup_id DESC' }, order: 'latest' },
    page,
  )
}

// Counters in the order of the my-activities tabs that follow "全部活动".
const STATE_TEXT = ['未开始', '进行中', '已结束'] as const

/** How many of the member's activities have not started, are in progress, have ended. */
export function signedUpCounts(db: Db, uid: number, now: number): { num: number; text: string }[] {
  const counted = db
    .prepare(
      `SELECT ${ACTIVITY_STATE} AS state, count(*) AS num
       FROM signups s JOIN articles a ON a.article_id = s.article_id
       WHERE s.uid = @uid AND ${PUBLISHED_ACTIVITY}
       GROUP BY state`,
    )
    .all({ uid, now }) as { state: number; num: number }[]
  const num = (state: number) => counted.find((c) => c.state === state)?.num ?? 0
  return STATE_TEXT.map((text, i) => ({ num: num(i + 1), text }))
}

const CLASS_ORDER = 'ORDER BY sort, class_id'

/** The classes as the client lists them. */
const classRows = preparedOnce((db) => db.prepare(`SELECT class_id, name FROM article_classes ${CLASS_ORDER}`))
export const classList = (db: Db): unknown[] => classRows(db).all()

const PUBLICITY_COLUMNS = 'article_id AS data_id, img, title, time, number, address'
const PUBLISHED = "kind = 'activity' AND status = 1"
const NEWEST_PUBLISHED = { newest: 'create_time DESC, article_id DESC' } as const

/** The home grid's activities: the newest of the first class the client names (whose "更多>" lists that class). */
export const homeActivities = (db: Db, count: number): unknown[] =>
  pageRows(
    db,
    {
      columns: PUBLICITY_COLUMNS,
      from: 'articles',
      where: `${PUBLISHED} AND class_id = (SELECT class_id FROM article_classes ${CLASS_ORDER} LIMIT 1)`,
      orders: NEWEST_PUBLISHED,
      order: 'newest',
    },
    { limit: count, offset: 0 },
  )

/** One page of a class's published activities whose title or summary holds `key` as plain text (all for an empty key), the newest first. */
export const publicityPage = (db: Db, classId: number, key: string, page: PageWindow): unknown[] =>
  pageRows(
    db,
    { columns: PUBLICITY_COLUMNS, from: 'articles', where: `${PUBLISHED} AND class_id = ? AND (instr(title, ?) > 0 OR instr(summary, ?) > 0)`, args: [classId, key, key], orders: NEWEST_PUBLISHED, order: 'newest' },
    page,
  )

/** A published activity's details as the client reads them; undefined if there is none. */
export const publicityDetails = (db: Db, id: number): unknown =>
  db
    .prepare(
      `SELECT article_id, title, summary, keyword, author, tag, short_title, source, url, comment_count, content
       FROM articles WHERE article_id = ? AND ${PUBLISHED}`,
    )
    .get(id)
