/*
 * Checks what staff enter for banners, notices and publicity activities, then stores, updates or
 * deletes the rows. The work runs in a callback given to audited, which reads the row first,
 * writes, and hands back both states. A null id means create, and an id with no row is refused as
 * missing. Banner and notice input is checked before that callback, while activity input is
 * checked inside it, because omitted fields fall back on the stored row. Activity times are typed
 * as China time, kept as unix seconds in text, and formatted again on reading.
 */
import type { Db } from '../db/database'
import { sanitizeHtml } from '../membership/richText'
import { ownPicturePath, pictureExists } from '../uploads/paths'
import { audited, type Actor } from './audit'
import { invalid, missing, oneLine } from '../shared/refusal'

// What members read on the home and publicity screens: banners, notices and
// publicity activities. Rich text is stored only as the client's sanitiser
// leaves it. Every change is audited with the record before and after.

export interface PictureCheck {
  uploadDir: string
}

/** A picture this server stores (an upload or the seed artwork) that is there; "" when optional. */
export function readPicture(raw: string, check: PictureCheck, required: boolean): string {
  if (raw.trim() === '') {
    if (required) throw invalid('请上传图片')
    return ''
  }
  // The stored value is the path ownPicturePath returns, not the raw text; avatars are ruled out
  // by the options.
  const rel = ownPicturePath(raw, { uploads: true, avatars: false })
  if (rel === null || !pictureExists(check.uploadDir, rel)) throw invalid('图片须是在此上传的图片')
  return rel
}

/**
 * Matches a leading scheme such as "mailto:". In "xuanchuanDetails?id=5" the "?" stops the match,
 * so a client page does not count as absolute.
 */
const ABSOLUTE = /^[A-Za-z][A-Za-z0-9+.-]*:/

/** A banner's link: nothing, a page of the client ("xuanchuanDetails?id=5") or an http(s) address. */
export function readLink(raw: string): string {
  const link = raw.trim()
  if (link === '') return ''
  // Spreading counts code points, so an emoji outside the basic plane is one character, not two.
  // The trim has already dropped outer spaces, so what is refused here is whitespace inside the
  // link.
  if ([...link].length > 300 || /[\s\p{Cc}]/u.test(link)) throw invalid('链接须是一行，不超过300个字符，不含空格')
  if (ABSOLUTE.test(link) && !/^https?:\/\//i.test(link)) throw invalid('链接只能是客户端页面或 http(s) 地址')
  return link
}

/**
 * isInteger also turns away NaN, infinities and fractions such as 1.5, so the range test sees
 * whole numbers.
 */
function sortOf(n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > 9999) throw invalid('排序须是 0 到 9999 的整数')
  return n
}

/**
 * Blank text becomes "" here, before oneLine is asked, which makes the field optional while
 * filled-in text still meets the limit.
 */
const optionalLine = (raw: string, limit: number, what: string): string => (raw.trim() === '' ? '' : oneLine(raw, limit, what))

function richText(raw: string): string {
  // The limit applies to the raw text in code points, ahead of sanitising, so the sanitiser is not
  // run on anything longer.
  if ([...raw].length > 200_000) throw invalid('正文过长')
  return sanitizeHtml(raw).html
}

// ---- banners -----------------------------------------------------------------

export interface BannerInput {
  image: string
  url: string
  sort: number
}

export interface Banner {
  id: number
  image: string
  url: string
  sort: number
}

const bannerOf = (db: Db, id: number): Banner | undefined =>
  db.prepare('SELECT id, adv_image AS image, adv_url AS url, sort FROM banners WHERE id = ?').get(id) as Banner | undefined

/**
 * The id settles the order of banners that share a sort number, so the list stays stable.
 */
export const listBanners = (db: Db): Banner[] => db.prepare('SELECT id, adv_image AS image, adv_url AS url, sort FROM banners ORDER BY sort, id').all() as Banner[]

function readBanner(input: BannerInput, check: PictureCheck): BannerInput {
  return { image: readPicture(input.image, check, true), url: readLink(input.url), sort: sortOf(input.sort) }
}

export function saveBanner(db: Db, actor: Actor, id: number | null, raw: BannerInput, check: PictureCheck, now: number): Banner {
  const b = readBanner(raw, check)
  return audited(db, actor, id === null ? 'banner.create' : 'banner.update', now, () => {
    // The two empty values differ: null means a new banner, undefined means the given id matched
    // no row. The strict test below refuses just the second.
    const before = id === null ? null : bannerOf(db, id)
    if (before === undefined) throw missing(`没有编号为 ${id} 的轮播图`)
    // Both branches yield the id: the insert from lastInsertRowid, the update through the comma
    // expression, whose last operand is id.
    const saved =
      id === null
        ? Number(db.prepare('INSERT INTO banners (adv_image, adv_url, sort) VALUES (?, ?, ?)').run(b.image, b.url, b.sort).lastInsertRowid)
        : (db.prepare('UPDATE banners SET adv_image = ?, adv_url = ?, sort = ? WHERE id = ?').run(b.image, b.url, b.sort, id), id)
    // Reading the row again makes the audit entry and the returned banner show what the table
    // holds, not what was sent.
    const after = bannerOf(db, saved)!
    return { record: `banner:${saved}`, before, after, result: after }
  })
}

export function deleteBanner(db: Db, actor: Actor, id: number, now: number): void {
  audited(db, actor, 'banner.delete', now, () => {
    const before = bannerOf(db, id)
    if (!before) throw missing(`没有编号为 ${id} 的轮播图`)
    db.prepare('DELETE FROM banners WHERE id = ?').run(id)
    return { record: `banner:${id}`, before, after: null, result: null }
  })
}

// ---- notices -------------------------------------------------------------------

export interface NoticeInput {
  title: string
  summary: string
  image: string
  content: string
}

export interface Notice {
  id: number
  title: string
  summary: string
  image: string
  content: string
  createdAt: number
  views: number
}

/**
 * Maps the table's column names to the Notice fields; it has no WHERE, so the caller adds its own.
 */
const NOTICE = 'SELECT topic_id AS id, title, mioashu AS summary, image, content, create_time AS createdAt, number AS views FROM notices'

export const noticeOf = (db: Db, id: number): Notice | undefined => db.prepare(`${NOTICE} WHERE topic_id = ?`).get(id) as Notice | undefined

function readNotice(n: NoticeInput, check: PictureCheck): NoticeInput {
  return {
    title: oneLine(n.title, 60, '标题'),
    summary: optionalLine(n.summary, 200, '摘要'),
    image: readPicture(n.image, check, false),
    content: richText(n.content),
  }
}

export function saveNotice(db: Db, actor: Actor, id: number | null, raw: NoticeInput, check: PictureCheck, now: number): Notice {
  const n = readNotice(raw, check)
  return audited(db, actor, id === null ? 'notice.create' : 'notice.update', now, () => {
    const before = id === null ? null : noticeOf(db, id)
    if (before === undefined) throw missing(`没有编号为 ${id} 的公告`)
    // An insert sets create_time to now. An update leaves create_time and number alone, so an
    // edited notice keeps its creation time and its views.
    const saved =
      id === null
        ? Number(
            db
              .prepare('INSERT INTO notices (title, mioashu, image, content, create_time) VALUES (?, ?, ?, ?, ?)')
              .run(n.title, n.summary, n.image, n.content, now).lastInsertRowid,
          )
        : (db.prepare('UPDATE notices SET title = ?, mioashu = ?, image = ?, content = ? WHERE topic_id = ?').run(n.title, n.summary, n.image, n.content, id), id)
    const after = noticeOf(db, saved)!
    return { record: `notice:${saved}`, before, after, result: after }
  })
}

export function deleteNotice(db: Db, actor: Actor, id: number, now: number): void {
  audited(db, actor, 'notice.delete', now, () => {
    const before = noticeOf(db, id)
    if (!before) throw missing(`没有编号为 ${id} 的公告`)
    db.prepare('DELETE FROM notices WHERE topic_id = ?').run(id)
    return { record: `notice:${id}`, before, after: null, result: null }
  })
}

// ---- publicity activities ----------------------------------------------------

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
  /**
   * China time as "YYYY-MM-DD HH:mm"; the end must be later than the start, so equal times are
   * refused.
   */
  startAt: string
  endAt: string
  /**
   * A whole number from 0 to 100000, where 0 means no limit.
   */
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
  /**
   * "" when the stored start is not plain digits.
   */
  startAt: string
  endAt: string
  capacity: number
  /**
   * Counted from the signups table on each read; deleteActivity relies on it.
   */
  signups: number
  createdAt: number
}

const CHINA = 8 * 60 * 60
/**
 * Checks the shape alone; chinaTime tests whether the date and time exist.
 */
const MINUTE = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2})$/

/** "YYYY-MM-DD HH:mm" China time as unix seconds, or null. */
export function chinaTime(raw: string): number | null {
  const m = MINUTE.exec(raw.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  // Reads the fields as if they were UTC, then takes off eight hours: "1970-01-01 08:00" gives
  // 28800 - 28800 = 0. Zero is a valid result, so callers must compare with null.
  const t = Date.UTC(y, mo - 1, d, h, mi) / 1000 - CHINA
  const back = new Date((t + CHINA) * 1000)
  // Date.UTC rolls impossible values over instead of failing: 30 February 2024 comes back as 1
  // March, so the month differs and the result is null. 10:60 would become 11:00 on the same day,
  // which is why minutes need their own test.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null
  return t
}

/**
 * The inverse of chinaTime: 0 gives "1970-01-01T08:00" after the slice, then a space replaces the
 * T.
 */
const minuteText = (seconds: number): string => new Date((seconds + CHINA) * 1000).toISOString().slice(0, 16).replace('T', ' ')

// How the screens show an activity's time, as the seeded ones read.
function timeText(start: number, end: number): string {
  // With the offset added, the UTC getters and toISOString read as China clock time, whatever the
  // server's own zone.
  const s = new Date((start + CHINA) * 1000)
  const e = new Date((end + CHINA) * 1000)
  const day = (d: Date) => `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
  const hm = (d: Date) => d.toISOString().slice(11, 16)
  // A single day reads "2024年5月1日 09:00-11:30". An end at midnight falls on the next day, so 22:00
  // to 00:00 prints both dates.
  return s.toISOString().slice(0, 10) === e.toISOString().slice(0, 10) ? `${day(s)} ${hm(s)}-${hm(e)}` : `${day(s)} ${hm(s)}至${day(e)} ${hm(e)}`
}

/**
 * Ends inside its WHERE clause, so further conditions must be appended with AND. The kind test
 * keeps other articles in the same table out.
 */
const ACTIVITY = `SELECT a.article_id AS id, a.class_id AS classId, a.title, a.summary, a.img AS image, a.keyword AS header, a.content,
  a.address, a.start_at, a.end_at, a.comment_count, a.create_time AS createdAt,
  (SELECT count(*) FROM signups s WHERE s.article_id = a.article_id) AS signups
  FROM articles a WHERE a.kind = 'activity'`

/**
 * The row before conversion: times and capacity are text here, and activityView turns them into
 * the public fields.
 */
type ActivityRow = Omit<Activity, 'startAt' | 'endAt' | 'capacity'> & { start_at: string; end_at: string; comment_count: string }

export const activityView = (r: ActivityRow): Activity => {
  const { start_at, end_at, comment_count, ...rest } = r
  const at = (t: string) => (/^[0-9]+$/.test(t) ? minuteText(Number(t)) : '')
  // Text that is not one to nine digits reads as 0, which covers the "" stored for an unlimited
  // activity.
  return { ...rest, startAt: at(start_at), endAt: at(end_at), capacity: /^[0-9]{1,9}$/.test(comment_count.trim()) ? Number(comment_count) : 0 }
}

export function activityOf(db: Db, id: number): Activity | undefined {
  const row = db.prepare(`${ACTIVITY} AND a.article_id = ?`).get(id) as ActivityRow | undefined
  return row && activityView(row)
}

/**
 * Rows read with this select still need activityView to become an Activity.
 */
export const ACTIVITY_SELECT = ACTIVITY

function readActivity(db: Db, a: ActivityInput, check: PictureCheck, existing: Activity | null) {
  const start = chinaTime(a.startAt)
  const end = chinaTime(a.endAt)
  if (start === null || end === null) throw invalid('活动时间须写作 YYYY-MM-DD HH:mm')
  if (end <= start) throw invalid('结束时间须晚于开始时间')
  if (!Number.isInteger(a.capacity) || a.capacity < 0 || a.capacity > 100_000) throw invalid('名额须是 0 到 100000 的整数（0 表示不限）')
  // The class is the one sent, else the stored one, else the first by sort; it stays null when no
  // class exists.
  const classId =
    a.classId ?? existing?.classId ?? (db.prepare('SELECT class_id FROM article_classes ORDER BY sort, class_id LIMIT 1').pluck().get() as number | undefined) ?? null
  if (classId !== null && !db.prepare('SELECT 1 FROM article_classes WHERE class_id = ?').get(classId)) throw invalid('没有这个活动分类')
  const image = readPicture(a.image, check, false)
  // A null header keeps the stored one, even if empty, or takes the image for a new activity. A
  // blank header becomes "" in readPicture, and the || then falls back to the image. Capacity 0 is
  // stored as "", which activityView reads back as 0.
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
    // The order must match the placeholders of both statements below. Time, address and capacity
    // appear twice because each fills two columns: author and time, tag and address, comment_count
    // and number.
    const values = [a.classId, a.title, a.summary, a.header, a.time, a.address, a.capacity, a.content, a.image, a.time, a.capacity, a.address, a.start, a.end]
    // The insert adds now as create_time and sets status to 1; the update touches neither. Each
    // statement takes the shared values first and its own last argument after them.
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
    // Sign-ups refer to the article by id, so an activity that has any is kept.
    if (before.signups > 0) throw invalid('已有会员报名，不能删除')
    db.prepare("DELETE FROM articles WHERE article_id = ? AND kind = 'activity'").run(id)
    return { record: `activity:${id}`, before, after: null, result: null }
  })
}
