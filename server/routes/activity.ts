/*
 * Signs members up for activities and answers a user's own sign-up list and counts. The handlers
 * read the fields and the clock and leave the work to the content functions; signing up needs a
 * member, the other two a user.
 */
import { signedUpCounts, signedUpPage, signUp, type SignedUpState } from '../content'
import { route, type RouteTable, type UserContext } from '../http/api'
import { ok } from '../http/errors'
import { readRecordId, requirePage } from '../http/readers'

/** Members only, declared on the route. */
function signUpFor({ uid, fields, db, clock }: UserContext) {
  signUp(db, uid, readRecordId(fields, 'article_id', '活动不存在'), clock.seconds())
  return ok(null, { message: '报名成功' })
}

/**
 * Checked before the cast to SignedUpState, which itself checks nothing at run time.
 */
const MY_ACTIVITY_TYPES = { min: 0, max: 3 }

function myActivities({ uid, fields, db, clock }: UserContext) {
  const page = requirePage(fields)
  const type = fields.int('type', MY_ACTIVITY_TYPES) as SignedUpState
  return ok(signedUpPage(db, uid, type, clock.seconds(), page))
}

function activityCounts({ uid, db, clock }: UserContext) {
  return ok(signedUpCounts(db, uid, clock.seconds()))
}

export const activityRoutes: RouteTable = {
  'index/baoMing': route('member', signUpFor),
  'index/getMyInfo': route('user', myActivities),
  'member/gethdnum': route('user', activityCounts),
}
