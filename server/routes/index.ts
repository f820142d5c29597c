import { classList, homeActivities, homeBanners, noticeList, publicityDetails, publicityPage, viewNotice } from '../content'
import { route, type ApiContext, type RouteTable } from '../http/api'
import { ApiError, CODE, ok } from '../http/errors'
import { readPage, readRecordId } from '../http/readers'

// Home strip size when the client asks for no page.
const NOTICE_STRIP = 10
const HOME_ACTIVITIES = 6
// A publicity search carries no paging fields; it answers the first page of the
// size the list screen pages with, so the page-2 request that follows continues it.
export const SEARCH_PAGE_SIZE = 4

function banners({ db }: ApiContext) {
  return ok(null, { beside: { adv_list: homeBanners(db) } })
}

function noticeIndex({ db, fields }: ApiContext) {
  return noticeList(db, readPage(fields) ?? { limit: NOTICE_STRIP, offset: 0 })
}

function classInfo({ db }: ApiContext) {
  return ok(classList(db))
}

function publicityList({ db, fields }: ApiContext) {
  const paging = fields.has('page_index') || fields.has('page_size')
  // The home grid sits under the heading of the first class getclassInfo
  // names, and its "更多>" lists that class: the grid holds that class only.
  if (!paging && !fields.has('class_id') && !fields.has('key')) return ok(homeActivities(db, HOME_ACTIVITIES))
  const classId = fields.id('class_id')
  const page = readPage(fields) ?? { limit: SEARCH_PAGE_SIZE, offset: 0 }
  return ok(publicityPage(db, classId, fields.optionalText('key') ?? '', page))
}

function publicityDetail({ db, fields }: ApiContext) {
  const row = publicityDetails(db, readRecordId(fields, 'id', '活动不存在'))
  if (!row) throw new ApiError(CODE.invalid, '活动不存在')
  return ok(row)
}

function noticeDetails({ db, fields }: ApiContext) {
  const row = viewNotice(db, readRecordId(fields, 'id', '公告不存在'))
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
