import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isMember, userExists } from '../accounts'
import { fullAddress, fullImageAddresses, ownOrigin } from '../http/addresses'
import { route, text, type ApiContext, type RouteTable, type UserContext, type ViewerContext } from '../http/api'
import { ApiError, CODE, ok } from '../http/errors'
import { requirePage } from '../http/readers'
import { UPLOAD_CSP } from '../http/static'
import { WECHAT_AUTH_EXPIRED, WECHAT_FAILED, WECHAT_SNAPSHOT, OPENID } from '../accounts/wechat'
import { WeChatError } from '../accounts/wechatAuth'
import {
  ALREADY_MEMBER,
  bindPayerOpenid,
  ORDER_FAILED,
  placeOrder,
  helpDocument,
  moneySetting,
  QR_FILE,
  readHelpClass,
  readShippingForm,
  recruits,
  type RewardLevel,
} from '../membership'
import { yuan } from '../money'

// Endpoints of the help documents, the membership purchase, the referral lists
// and the share QR code. Their successes carry code 0 and an empty message.

const done = { code: 0, message: '' } as const

/** One help document by `classId`; its pictures with full addresses, as the rich text uses them as received. */
function helpDocumentEndpoint({ request, db, fields }: ApiContext) {
  const classId = readHelpClass(fields.optionalText('classId'))
  const doc = classId === null ? undefined : helpDocument(db, classId)
  if (!doc) throw new ApiError(CODE.invalid, '暂无数据')
  return ok({ ...doc, content: fullImageAddresses(request, doc.content) }, done)
}

/** The price, at the top level beside the envelope. */
function price({ db }: ApiContext) {
  return ok(null, { ...done, beside: { money: yuan(moneySetting(db, 'member_price_fen')) } })
}

/**
 * A membership order for the signed-in user who is not a member yet, priced
 * now from the setting; the reply is the JSAPI bridge's parameters. A user
 * with no payer openid for this appid hears -2 and is first taken through
 * the silent web authorisation (pay/bindOpenid).
 */
async function wchatPay({ uid, payments, db, fields, clock, request }: UserContext) {
  // Asked first so a member hears that before any complaint about the form;
  // the order's own transaction asks again.
  if (isMember(db, uid)) throw new ApiError(CODE.invalid, ALREADY_MEMBER)
  const form = readShippingForm(fields)
  if (payments === null) throw new ApiError(CODE.invalid, ORDER_FAILED)
  const bridge = await placeOrder(db, payments.client, {
    uid,
    form,
    notifyUrl: payments.notifyUrl(request),
    now: () => clock.seconds(),
    warn: (detail, line) => request.log.warn(detail, line),
    info: (detail, line) => request.log.info(detail, line),
  })
  return ok(bridge, done)
}

/**
 * The code of a silent web authorisation (snsapi_base) → the user's payer
 * openid for this appid. It is kept for paying only: it signs nobody in, and
 * the same WeChat may already be another account's sign-in.
 */
async function bindOpenid({ uid, payments, db, fields, clock, wechat, request }: UserContext) {
  const code = (fields.optionalText('code') ?? '').trim()
  if (payments === null) throw new ApiError(CODE.invalid, WECHAT_FAILED)
  if (!/^[A-Za-z0-9_-]{16,128}$/.test(code)) throw new ApiError(CODE.invalid, WECHAT_AUTH_EXPIRED)
  let openid: string
  try {
    const identity = await wechat.exchangeCode(code)
    if (identity.snapshot) throw new ApiError(CODE.invalid, WECHAT_SNAPSHOT)
    if (!OPENID.test(identity.openid)) throw new WeChatError(-1, 'openid of an unknown form')
    openid = identity.openid
  } catch (err) {
    if (err instanceof ApiError) throw err
    if (err instanceof WeChatError && (err.errcode === 40029 || err.errcode === 40163)) throw new ApiError(CODE.invalid, WECHAT_AUTH_EXPIRED)
    request.log.warn(`微信授权未完成：${err instanceof Error ? err.message : 'error'}`)
    throw new ApiError(CODE.invalid, WECHAT_FAILED)
  }
  bindPayerOpenid(db, uid, payments.client.appid, openid, clock.seconds())
  return ok(null, done)
}

/** What a reward per recruit is, direct (`fist`) and indirect (`second`). */
function rewards({ db }: ApiContext) {
  return ok({ fist: yuan(moneySetting(db, 'reward_direct_fen')), second: yuan(moneySetting(db, 'reward_indirect_fen')) }, done)
}

/**
 * The invite link of `uid` (none: the client's address alone), on the
 * client's address: PUBLIC_URL, else this server's own origin ("/" after it).
 */
function inviteLink(publicUrl: string | null, request: FastifyRequest, uid: number | null): string {
  const client = publicUrl ?? `${ownOrigin(request)}/`
  return uid === null ? client : `${client}?upID=${uid}`
}

/**
 * The path of the share QR picture, as bare text. Signed in (and `uid` the
 * session's own), the code holds the invite link `<client>?upID=<uid>`;
 * otherwise the client's address alone. The picture is made now, so the
 * client's request for it finds it ready.
 */
async function inviteCode({ request, fields, uid: viewer, publicUrl, qrPictures }: ViewerContext) {
  // the link names the member only when asked for by uid: a bare session is not a request for it
  const uid = fields.has('uid') ? viewer : null
  const link = inviteLink(publicUrl, request, uid)
  await qrPictures.picture(link)
  return text(qrPictures.path(uid, link))
}

/**
 * GET /uploads/qr/<uid>-<hash>.png: the picture getByCode named, made again
 * from its link when it is no longer kept. A name this server would not give
 * for the link this request would get (made up, or from before the names were
 * keyed), or whose uid is nobody's, is not found, and no picture is made for it.
 */
/** The share QR pictures, a plugin: drawn on request for the links the server itself handed out. */
export async function qrPictures(app: FastifyInstance): Promise<void> {
  app.get('/uploads/qr/:file', async (request, reply) => {
    const m = QR_FILE.exec((request.params as { file?: string }).file ?? '')
    if (!m) return reply.callNotFound()
    const uid = Number(m[1]) || null
    const link = inviteLink(app.publicUrl, request, uid)
    if (!app.qrPictures.names(m[2]!, link) || (uid !== null && !userExists(app.db, uid))) return reply.callNotFound()
    const png = await app.qrPictures.picture(link)
    return reply.type('image/png').header('Cache-Control', 'no-cache').header('Content-Security-Policy', UPLOAD_CSP).send(png)
  })
}

const recruitList = (level: RewardLevel) =>
  function recruitPage({ uid, db, fields, request }: UserContext) {
    const { count, rows } = recruits(db, uid, level, requirePage(fields))
    // avatars are stored as paths; the list shows them as received
    return ok(rows.map((r) => ({ ...r, user_headimg: fullAddress(request, r.user_headimg) })), { ...done, beside: { count } })
  }

export const membershipRoutes: RouteTable = {
  'index/gethelpdocument': route('public', helpDocumentEndpoint),
  'index/getzhifumoney': route('public', price),
  'pay/wchatPay': route('user', wchatPay),
  'pay/bindOpenid': route('user', bindOpenid),
  'member/getByCode': route('viewer', inviteCode),
  'member/getMoney': route('public', rewards),
  'member/zhiPush': route('user', recruitList('reward_direct')),
  'member/jianPush': route('user', recruitList('reward_indirect')),
}
