import {
  bindOpenid,
  cleanAvatarUrl,
  cleanName,
  openSession,
  sessionCookie,
  createUser,
  endSession,
  exchangeLoginCode,
  findByPhone,
  hashPassword,
  issuePasswordToken,
  openidTakenByOther,
  precheckCode,
  readMasterId,
  readNewPassword,
  readOpenid,
  setPasswordHash,
  takeGrant,
  userRecord,
  WECHAT_IDENTITY_INVALID,
  withCode,
} from '../accounts'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/database'
import { fullAddress } from '../http/addresses'
import { route, text, type ApiContext, type RouteTable, type UserContext } from '../http/api'
import { ok } from '../http/errors'
import { readMobile, readSmsCode, sendCode } from '../sms/codes'

// Endpoints of the sign-in road and the password screens (controllers login and Login).

const OPENID_TAKEN = '该微信已绑定其他手机号'

async function sendCodeEndpoint({ request, fields, db, clock, sms, smsLimits }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const nums = await sendCode(db, sms, smsLimits, {
    phone,
    address: request.ip,
    now: clock.seconds(),
    warn: (line) => request.log.warn(line),
  })
  return ok(null, { code: 200, message: '验证码已发送', beside: { nums } })
}

/**
 * The code of WeChat's web authorisation → its openid, the profile fetched
 * and kept here for the sign-in that binds it. A refusal names what to do:
 * authorise again (a code invalid, used or past its 5 minutes), or leave
 * WeChat's snapshot page; it binds nothing.
 */
async function getOpenIdByCode({ request, fields, db, clock, wechat }: ApiContext) {
  const code = (fields.optionalText('code') ?? '').trim()
  const result = await exchangeLoginCode(db, wechat, code, clock.seconds(), (line) => request.log.warn(line))
  if (!result.ok) return { code: -1, message: result.message, openid: '' }
  return { openid: result.openid }
}

/**
 * The one sign-in: creates the user on the first sign-in of a phone number and
 * signs in a known one. `password` and `recommend_id` are always empty from the
 * client and are not read. An openid is taken only fresh from the exchange, so
 * knowing someone's openid binds nothing; an empty one signs in by the SMS code
 * alone and binds nothing.
 */
function register({ request, reply, fields, db, clock }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const code = readSmsCode(fields.optionalText('code'))
  const codes = fields.optionalText('codes') ?? ''
  const openid = readOpenid(fields.optionalText('openid'))
  const masterId = readMasterId(fields.optionalText('master_id'))
  const now = clock.seconds()

  const session = withCode(db, now, { phone, codes, code }, () => {
    // The name and avatar are the profile this server fetched from WeChat with
    // the grant; what the client sends as wx_info is never read.
    const profile = openid === '' ? { nickName: '', avatarUrl: '' } : takeGrant(db, openid, now)
    if (profile === null) return { ok: false, message: WECHAT_IDENTITY_INVALID }
    const known = findByPhone(db, phone)
    // The sign-in rests on the SMS code. A WeChat identity already bound to
    // another account (one phone's WeChat used for a second number) is simply
    // not bound again: refusing would leave that number with no way in.
    const bindable = openidTakenByOther(db, openid, known?.uid) ? '' : openid
    let id: number
    if (known) {
      id = known.uid
      // A first WeChat identity is bound; an existing binding is kept.
      if (bindable !== '' && known.wx_openid === null) bindOpenid(db, id, bindable)
    } else {
      id = createUser(db, { phone, name: profile.nickName, headimg: profile.avatarUrl, openid: bindable, masterId }, now)
    }
    return { ok: true, value: { uid: id, token: openSession(db, id, now) } }
  })
  // Only once the sign-in is written does the browser hold its session.
  sessionCookie(reply, session.token)
  return ok(null, { code: 200, message: '登录成功', beside: { user: userRecordFor(db, request, session.uid) } })
}

/** The bare user record; a refused request is answered with an empty body (declared on the route). */
function getinfo({ uid, db, request }: UserContext) {
  return userRecordFor(db, request, uid) ?? text('')
}

/** The stored user record, its avatar path as a full address: the client uses it as received. */
function userRecordFor(db: Db, request: FastifyRequest, uid: number) {
  const record = userRecord(db, uid)
  return record && { ...record, user_headimg: fullAddress(request, record.user_headimg) }
}

/** Ends this browser's session; answers alike whether there was one, and never ends another's. */
function logout({ request, reply, fields }: ApiContext) {
  endSession(request, reply, fields)
  return ok(null, { message: '已退出登录' })
}

/** Creates an account with a password. It does not sign in: the only sign-in is `login/register`. */
async function design({ fields, db, clock }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const password = readNewPassword(fields.optionalText('password'))
  const code = readSmsCode(fields.optionalText('code'))
  const codes = fields.optionalText('codes') ?? ''
  precheckCode(db, clock.seconds(), { phone, codes, code })
  const passwordHash = await hashPassword(password)
  const now = clock.seconds()
  withCode(db, now, { phone, codes, code }, () => {
    if (findByPhone(db, phone)) return { ok: false, message: '该手机号已注册' }
    createUser(db, { phone, name: '', headimg: '', openid: '', masterId: null, passwordHash }, now)
    return { ok: true, value: null }
  })
  return ok(null, { code: 200, message: '注册成功' })
}

async function setNewPassword({ fields, db, clock }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const password = readNewPassword(fields.optionalText('password'))
  const code = readSmsCode(fields.optionalText('code'))
  const codes = fields.optionalText('codes') ?? ''
  precheckCode(db, clock.seconds(), { phone, codes, code })
  const passwordHash = await hashPassword(password)
  withCode(db, clock.seconds(), { phone, codes, code }, () => {
    const user = findByPhone(db, phone)
    if (!user) return { ok: false, message: '该手机号未注册' }
    setPasswordHash(db, user.uid, passwordHash)
    return { ok: true, value: null }
  })
  return ok(null, { code: 200, message: '密码重置成功' })
}

/**
 * Confirms a phone number by SMS code, binds the WeChat identity to its user
 * (creating the user on a first visit) and hands out the token of one password
 * change. The client shows a refusal only when its code is -1, so every
 * refusal here is -1.
 */
function bindTels({ fields, db, clock }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const code = readSmsCode(fields.optionalText('code'))
  const codes = fields.optionalText('codes') ?? ''
  const openid = readOpenid(fields.optionalText('wx_openid'))
  const name = cleanName(fields.optionalText('user_name'))
  const headimg = cleanAvatarUrl(fields.optionalText('headimgurl'))
  const now = clock.seconds()

  const token = withCode(db, now, { phone, codes, code }, () => {
    const known = findByPhone(db, phone)
    if (openidTakenByOther(db, openid, known?.uid)) return { ok: false, message: OPENID_TAKEN }
    if (known && openid !== '' && known.wx_openid !== null && known.wx_openid !== openid) {
      return { ok: false, message: '该手机号已绑定其他微信' }
    }
    // A new binding needs an openid fresh from the exchange, as the sign-in does;
    // the client's binding screen sends the one its sign-in already bound, which needs none.
    const alreadyBound = known !== undefined && known.wx_openid === openid
    if (openid !== '' && !alreadyBound && takeGrant(db, openid, now) === null) return { ok: false, message: WECHAT_IDENTITY_INVALID }
    let uid: number
    if (known) {
      uid = known.uid
      if (openid !== '') bindOpenid(db, uid, openid)
    } else {
      uid = createUser(db, { phone, name, headimg, openid, masterId: null }, now)
    }
    return { ok: true, value: issuePasswordToken(db, uid, now) }
  })
  return ok(null, { code: 200, message: openid === '' ? '验证成功' : '绑定成功', beside: { token } })
}

export const loginRoutes: RouteTable = {
  'login/send_code': route('public', sendCodeEndpoint),
  'login/getOpenIdByCode': route('public', getOpenIdByCode),
  'login/register': route('public', register),
  'Login/getinfo': route('user', getinfo, { refused: 'empty' }),
  'login/logout': route('public', logout),
  'login/design': route('public', design),
  'login/setNewPasswordByEmailOrmobile': route('public', setNewPassword),
  'login/bindTels': route('public', bindTels),
}
