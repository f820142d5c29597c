import {
  changePasswordByToken,
  hashPassword,
  isLiveToken,
  profileOf,
  readNewPassword,
  readProfileEdit,
  saveProfile,
  TOKEN_DEAD,
} from '../accounts'
import { fullAddress } from '../http/addresses'
import { route, text, type ApiContext, type RouteTable, type UserContext } from '../http/api'
import { ApiError, CODE, ok } from '../http/errors'
import { MOBILE } from '../accounts/users'
import { handbookTracking } from '../membership/queue'
import { servicePhone } from '../staff/actions'
import { withUploadLimits } from '../uploads/index'
import { receivePicture } from '../uploads/receive'

// Endpoints of the member center, profile and logistics (controller member, and index/getPlatformInfo).

function platformInfo({ db }: UserContext) {
  return { web_phone: servicePhone(db) }
}

/** The avatar is stored as a path; the screen uses it as received, so it goes out as a full address. */
function memberDetail({ uid, db, request }: UserContext) {
  const row = profileOf(db, uid)
  if (!row) throw new ApiError(CODE.unauthorized, '请先登录')
  return ok({ ...row, user_headimg: fullAddress(request, row.user_headimg) })
}

/** Saves the four profile values together, or none of them. */
function updateMemberDetail({ uid, fields, db, uploadDir }: UserContext) {
  saveProfile(db, uid, readProfileEdit(fields, uploadDir))
  return ok(null, { message: '保存成功' })
}

// ---- uploads ---------------------------------------------------------------

/**
 * One picture in the form field "file", for the signed-in user (uploads carry
 * no uid, so the session cookie alone decides); the reply is its path as bare text.
 */
async function uploadImage({ request, uploadDir }: UserContext) {
  return text(await receivePicture(request, uploadDir))
}

// ---- logistics -------------------------------------------------------------

/** The handbook shipment; without one, the unsent form (status 0), never an empty record. */
function logistics({ uid, db }: UserContext) {
  return ok(handbookTracking(db, uid) ?? { status: 0, express_no: '', express_name: '' })
}

// ---- password change -------------------------------------------------------

/**
 * Changes the password with the token of a phone binding: the token must be
 * the newest one, unused and under 30 minutes old, and `phone` the bound
 * number. It is used up only by a change that succeeds.
 */
async function pwdEdit({ fields, db, clock }: ApiContext) {
  const token = (fields.optionalText('token') ?? '').trim()
  if (token === '') throw new ApiError(CODE.invalid, '请先绑定手机号')
  const phone = (fields.optionalText('phone') ?? '').trim()
  if (phone === '') throw new ApiError(CODE.invalid, '请输入手机号')
  if (!MOBILE.test(phone)) throw new ApiError(CODE.invalid, '手机号格式不正确')
  const password = readNewPassword(fields.optionalText('pwd'))
  if ((fields.optionalText('pwds') ?? '') !== password) throw new ApiError(CODE.invalid, '两次输入的密码不一致')
  // The token is judged before the password is hashed, so a made-up token costs
  // no scrypt run; it is judged again, and used up, with the change.
  if (!isLiveToken(db, token, clock.seconds())) throw new ApiError(CODE.invalid, TOKEN_DEAD)
  const passwordHash = await hashPassword(password)
  const failure = changePasswordByToken(db, token, phone, passwordHash, clock.seconds())
  if (failure !== null) throw new ApiError(CODE.invalid, failure)
  return ok(null, { message: '密码修改成功' })
}

export const memberRoutes: RouteTable = {
  'index/getPlatformInfo': route('user', platformInfo),
  'member/getMemberDetail': route('user', memberDetail),
  'member/updateMemberDetail': route('user', updateMemberDetail),
  'member/uploadimg': route('session', withUploadLimits(uploadImage)),
  'member/getwuliu': route('user', logistics),
  'member/pwdEdit': route('public', pwdEdit),
}
