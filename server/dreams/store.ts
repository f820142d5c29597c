import type { Db } from '../db/database'
import { pageRows, type PageWindow } from '../db/paged'
import { invalid } from '../shared/refusal'
import type { DreamForm } from './form'
import { APPROVED, KIND_OF_TYPE, LIST_PICTURE_SQL, TYPE_OF_KIND_SQL, WAITING, type DreamType, type ReviewStatus } from './kinds'

// A member's own dreams. Every rule here reads the owner from the session's
// user, never from anything else the request says.

export const NOT_YOURS = '找不到您发布的这个梦想'

interface OwnRow {
  data_id: number
  status: ReviewStatus
}

/** The member's own project or goods item, or null: another member's reads the same as none. */
export function ownDream(db: Db, uid: number, id: number): OwnRow | null {
  const row = db
    .prepare(`SELECT article_id AS data_id, status FROM articles WHERE article_id = ? AND uid = ? AND kind IN ('project', 'goods')`)
    .get(id, uid) as OwnRow | undefined
  return row ?? null
}

const SENT_IN_LATEST = { latest: 'COALESCE(submitted_at, create_time) DESC, article_id DESC' } as const

/** One page of the member's dreams in one review state, the latest sent in first. */
export function ownDreams(db: Db, uid: number, status: ReviewStatus, page: PageWindow): unknown[] {
  return pageRows(
    db,
    {
      columns: `article_id AS data_id, ${TYPE_OF_KIND_SQL} AS type, title, summary, ${LIST_PICTURE_SQL} AS img, reject_reason`,
      from: 'articles',
      where: "uid = @uid AND kind IN ('project', 'goods') AND status = @status",
      args: { uid, status },
      orders: SENT_IN_LATEST,
      order: 'latest',
    },
    page,
  )
}

const NEWEST = { newest: 'create_time DESC, article_id DESC' } as const

/**
 * One page of the market: the approved dreams of a type whose title or
 * summary holds `key` (all of them for an empty key), the newest first.
 * instr() matches the key as plain text: no wildcard or quote in it means anything.
 */
export function marketDreams(db: Db, type: DreamType, key: string, page: PageWindow): unknown[] {
  return pageRows(
    db,
    {
      columns: `article_id AS data_id, @type AS type, title, summary, ${LIST_PICTURE_SQL} AS img`,
      from: 'articles',
      where: 'kind = @kind AND status = 1 AND (instr(title, @key) > 0 OR instr(summary, @key) > 0)',
      args: { type, kind: KIND_OF_TYPE[type], key },
      orders: NEWEST,
      order: 'newest',
    },
    page,
  )
}

export interface DetailRow {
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

/** The article the dream details open: a dream, or a signed-up activity, which answers with its own fields. */
export function articleDetails(db: Db, id: number): DetailRow | undefined {
  return db
    .prepare(
      `SELECT article_id AS data_id, kind, status, uid, title, summary,
              CASE WHEN image <> '' THEN image ELSE img END AS image,
              keyword, author, tag, short_title, source, comment_count
       FROM articles WHERE article_id = ?`,
    )
    .get(id) as DetailRow | undefined
}

/** A new dream, waiting for review. */
export function addDream(db: Db, uid: number, form: DreamForm, now: number): number {
  const { type: _type, ...columns } = form
  return Number(
    db
      .prepare(
        `INSERT INTO articles (kind, title, image, summary, keyword, tag, short_title, source, comment_count, author,
           status, uid, create_time, submitted_at)
         VALUES (@kind, @title, @image, @summary, @keyword, @tag, @short_title, @source, @comment_count, @author,
           ${WAITING}, @uid, @now, @now)`,
      )
      .run({ ...columns, uid, now }).lastInsertRowid,
  )
}

/**
 * Saves the member's changes to their own dream, whatever its state, and sends
 * it back to review: a changed dream leaves the market until staff approve it
 * again, and a rejected one, mended, waits for a new decision.
 */
export function updateDream(db: Db, uid: number, id: number, form: DreamForm, now: number): void {
  const { type: _type, ...columns } = form
  const changed = db
    .prepare(
      `UPDATE articles SET kind = @kind, title = @title, image = @image, summary = @summary, keyword = @keyword,
         tag = @tag, short_title = @short_title, source = @source, comment_count = @comment_count, author = @author,
         img = '', status = ${WAITING}, reject_reason = '', reviewed_at = NULL, submitted_at = @now
       WHERE article_id = @id AND uid = @uid AND kind IN ('project', 'goods')`,
    )
    .run({ ...columns, id, uid, now }).changes
  if (changed !== 1) throw invalid(NOT_YOURS)
}

/** Deletes the member's own approved dream; one waiting or rejected stays (the client offers deleting only approved ones). */
export function deleteDream(db: Db, uid: number, id: number): void {
  db.transaction(() => {
    const row = ownDream(db, uid, id)
    if (!row) throw invalid(NOT_YOURS)
    if (row.status !== APPROVED) throw invalid('只能删除审核通过的梦想')
    db.prepare('DELETE FROM articles WHERE article_id = ?').run(id)
  }).immediate()
}
