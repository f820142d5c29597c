import type { Db } from '../db/database'
import { pageOf, pageRows, type PageWindow } from '../db/paged'
import { audited, type Actor } from '../staff/audit'
import { missing, oneLine } from '../shared/refusal'
import { optionalLine, readPicture, richText, type PictureCheck } from './fields'

// The announcements. Every change is audited with the record before and after.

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

const NEWEST = { asc: 'create_time ASC, topic_id ASC', desc: 'create_time DESC, topic_id DESC' } as const

/** One page of the announcements whose title holds `q`, by when they were made; without their text. */
export function noticePage(db: Db, f: { q: string | undefined; sort: 'asc' | 'desc' }, page: PageWindow) {
  return pageOf<Omit<Notice, 'content'>>(
    db,
    {
      columns: 'topic_id AS id, title, mioashu AS summary, image, create_time AS createdAt, number AS views',
      from: 'notices',
      ...(f.q === undefined ? {} : { where: 'instr(title, ?) > 0', args: [f.q] }),
      orders: NEWEST,
      order: f.sort,
    },
    page,
  )
}

// ---- the members' side ----------------------------------------------------------

/** One page of the announcements as the client lists them, the newest first. */
export const noticeList = (db: Db, page: PageWindow): unknown[] =>
  pageRows(db, { columns: 'topic_id, title, image, create_time, mioashu', from: 'notices', orders: { newest: 'create_time DESC, topic_id DESC' }, order: 'newest' }, page)

/** An announcement opened by a member, counted as one more view; undefined if there is none. */
export function viewNotice(db: Db, id: number): unknown {
  // all(), never get(), with RETURNING: get() leaves the statement open after
  // its first row, and an open write statement keeps SQLite from ever
  // checkpointing, so the write-ahead log grows with every view.
  const [row] = db.prepare('UPDATE notices SET number = number + 1 WHERE topic_id = ? RETURNING topic_id, title, create_time, number, content').all(id)
  return row
}
