import { preparedOnce } from '../db/statements'
import { route, type ApiContext, type RouteTable } from '../http/api'
import { ApiError, CODE, ok } from '../http/errors'
import { readPage, readRecordId } from '../http/readers'

// Home strip size when the client asks for no page.
const NOTICE_STRIP = 10
const HOME_ACTIVITIES = 6
// A publicity search carries no paging fields; it answers the first page of the
// size the list screen pages with, so the page-2 request that follows continues it.
export const SEARCH_PAGE_SIZE = 4

// The home's reads, each prepared once per database.
const bannerRows = preparedOnce((db) => db.prepare('SELECT adv_image, adv_url FROM banners ORDER BY sort, id'))

function banners({ db }: ApiContext) {
  return ok(null, { beside: { adv_list: bannerRows(db).all() } })
}

const noticeRows = preparedOnce((db) =>
  db.prepare(
    `SELECT topic_id, title, image, create_time, mioashu FROM notices
     ORDER BY create_time DESC, topic_id DESC LIMIT ? OFFSET ?`,
  ),
)

function noticeIndex({ db, fields }: ApiContext) {
  const page = readPage(fields) ?? { limit: NOTICE_STRIP, offset: 0 }
  return noticeRows(db).all(page.limit, page.offset)
}

const CLASS_ORDER = 'ORDER BY sort, class_id'
const classRows = preparedOnce((db) => db.prepare(`SELECT class_id, name FROM article_classes ${CLASS_ORDER}`))

function classInfo({ db }: ApiContext) {
  return ok(classRows(db).all())
}

const PUBLICITY_COLUMNS = 'article_id AS data_id, img, title, time, number, address'
const PUBLISHED = "kind = 'activity' AND status = 1"
const NEWEST = 'ORDER BY create_time DESC, article_id DESC'
const homeGrid = preparedOnce((db) =>
  db.prepare(
    `SELECT ${PUBLICITY_COLUMNS} FROM articles
     WHERE ${PUBLISHED} AND class_id = (SELECT class_id FROM article_classes ${CLASS_ORDER} LIMIT 1)
     ${NEWEST} LIMIT ?`,
  ),
)
const publicitySearch = preparedOnce((db) =>
  db.prepare(
    `SELECT ${PUBLICITY_COLUMNS} FROM articles
     WHERE ${PUBLISHED} AND class_id = ? AND (instr(title, ?) > 0 OR instr(summary, ?) > 0)
     ${NEWEST} LIMIT ? OFFSET ?`,
  ),
)

function publicityList({ db, fields }: ApiContext) {
  const paging = fields.has('page_index') || fields.has('page_size')
  if (!paging && !fields.has('class_id') && !fields.has('key')) {
    // The home grid sits under the heading of the first class getclassInfo
    // names, and its "更多>" lists that class: the grid holds that class only.
    return ok(homeGrid(db).all(HOME_ACTIVITIES))
  }
  const classId = fields.id('class_id')
  const page = readPage(fields) ?? { limit: SEARCH_PAGE_SIZE, offset: 0 }
  const key = fields.optionalText('key') ?? ''
  // instr() matches the key as plain text: no wildcard or quote in it means anything.
  return ok(publicitySearch(db).all(classId, key, key, page.limit, page.offset))
}

function publicityDetail({ db, fields }: ApiContext) {
  const id = readRecordId(fields, 'id', '活动不存在')
  const row = db
    .prepare(
      `SELECT article_id, title, summary, keyword, author, tag, short_title, source, url, comment_count, content
       FROM articles WHERE article_id = ? AND ${PUBLISHED}`,
    )
    .get(id)
  if (!row) throw new ApiError(CODE.invalid, '活动不存在')
  return ok(row)
}

function noticeDetails({ db, fields }: ApiContext) {
  const id = readRecordId(fields, 'id', '公告不存在')
  // all(), never get(), with RETURNING: get() leaves the statement open after
  // its first row, and an open write statement keeps SQLite from ever
  // checkpointing, so the write-ahead log grows with every view.
  const [row] = db
    .prepare(
      `UPDATE notices SET number = number + 1 WHERE topic_id = ?
       RETURNING topic_id, title, create_time, number, content`,
    )
    .all(id)
  if (!row) throw new ApiError(CODE.invalid, '公告不存在')
  // This endpoint carries its record in `message`.
  return { code: 1, message: row, data: null }
}

export const indexRoutes: RouteTable = {
  'index/index': route('public', banners),
  'index/noticeIndex': route('public', noticeIndex),
  'index/getclassInfo': route('public', classInfo),
  'index/getnewInfo': route('public', publicityList),
  'index/getInfordetail': route('public', publicityDetail),
  'index/noticeDetails': route('public', noticeDetails),
}
