import {
  addDream,
  deleteDream,
  articleDetails,
  marketDreams,
  NOT_YOURS,
  ownDreams,
  readDreamForm,
  TYPE_RANGE,
  updateDream,
  type DreamType,
  type ReviewStatus,
} from '../dreams'
import { fullAddress } from '../http/addresses'
import { route, type ApiContext, type RouteTable, type UserContext, type ViewerContext } from '../http/api'
import { ApiError, CODE, ok } from '../http/errors'
import { readRecordId, requirePage } from '../http/readers'

function dreamList({ db, fields }: ApiContext) {
  const page = requirePage(fields)
  const type = fields.int('type', TYPE_RANGE) as DreamType
  // A search carries `key`; without it (or with it empty) the whole kind is listed.
  return ok(marketDreams(db, type, fields.optionalText('key') ?? '', page))
}

const NOT_FOUND = '内容不存在'
const notFound = () => new ApiError(CODE.invalid, NOT_FOUND)

function dreamDetail({ request, db, fields, uid: viewer }: ViewerContext) {
  // Public; but the publish form sends its uid to load a dream for editing, and
  // then it must be the session's own, and the dream that member's.
  const editing = fields.has('uid')
  if (editing && viewer === null) throw new ApiError(CODE.unauthorized, '请先登录')
  const id = readRecordId(fields, 'id', NOT_FOUND)
  // A signed-up activity opens here too, so activities answer with their own fields.
  const row = articleDetails(db, id)
  if (!row) throw notFound()
  // Approved dreams and published activities are public; a dream still in (or
  // out of) review is seen only by the member who published it.
  const ownDream = row.kind !== 'activity' && row.uid !== null && row.uid === viewer
  if (editing ? !ownDream : row.status !== 1 && !ownDream) throw notFound()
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

// ---- the member's own dreams ------------------------------------------------

const STATUS_RANGE = { min: 0, max: 2 }

function ownDreamList({ uid, db, fields }: UserContext) {
  const page = requirePage(fields)
  const status = fields.int('status', STATUS_RANGE) as ReviewStatus
  return ok(ownDreams(db, uid, status, page))
}

function publish({ uid, uploadDir, db, fields, clock }: UserContext) {
  const form = readDreamForm(fields, uploadDir)
  const id = addDream(db, uid, form, clock.seconds())
  return ok({ data_id: id }, { message: '发布成功，请等待审核' })
}

function saveChanges({ uid, uploadDir, db, fields, clock }: UserContext) {
  const id = readRecordId(fields, 'data_id', NOT_YOURS)
  const form = readDreamForm(fields, uploadDir)
  updateDream(db, uid, id, form, clock.seconds())
  return ok({ data_id: id }, { message: '修改成功，请等待审核' })
}

function deleteOwn({ uid, db, fields }: UserContext) {
  deleteDream(db, uid, readRecordId(fields, 'data_id', NOT_YOURS))
  return ok(null, { message: '删除成功' })
}

export const dreamRoutes: RouteTable = {
  'index/getDreamList': route('public', dreamList),
  'index/getDreamdetail': route('viewer', dreamDetail),
  'index/getDreamBuUidList': route('user', ownDreamList),
  'index/deleteObj': route('user', deleteOwn),
  // publishing into the market is a member's right
  'index/addMengxiang': route('member', publish),
  'index/updateproduct': route('member', saveChanges),
}
