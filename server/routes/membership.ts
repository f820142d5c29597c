import { isMember, signedInUid } from '../accounts'
import { fullImageAddresses, requestOrigin } from '../http/addresses'
import { route, text, type ApiContext, type RouteTable, type UserContext } from '../http/api'
import { ApiError, CODE, ok } from '../http/errors'
import { requirePage } from '../http/readers'
import {
  ALREADY_MEMBER,
  createOrder,
  helpDocument,
  moneySetting,
  qrPicture,
  readHelpClass,
  readShippingForm,
  recruits,
  yuan,
  type RewardLevel,
} from '../membership'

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
 * now from the setting; the reply is what the device's WeChat Pay takes.
 */
function wchatPay({ uid, request, db, fields, clock }: UserContext) {
  if (isMember(db, uid)) throw new ApiError(CODE.invalid, ALREADY_MEMBER)
  const form = readShippingForm(fields)
  return ok(createOrder(db, request.server.merchant, uid, form, clock.seconds()), done)
}

/** What a reward per recruit is, direct (`fist`) and indirect (`second`). */
function rewards({ db }: ApiContext) {
  return ok({ fist: yuan(moneySetting(db, 'reward_direct_fen')), second: yuan(moneySetting(db, 'reward_indirect_fen')) }, done)
}

/**
 * The path of the share QR picture, as bare text. Signed in (and `uid` the
 * session's own), the code holds the invite link `<client>?upID=<uid>`;
 * otherwise the client's address alone.
 */
async function inviteCode({ request, fields }: ApiContext) {
  const client = request.server.publicUrl ?? clientAddressOf(request)
  const uid = signedInUid(request, fields)
  return text(await qrPicture(request.server.uploadDir, uid === null ? client : `${client}?upID=${uid}`))
}

function clientAddressOf(request: ApiContext['request']): string {
  const origin = requestOrigin(request)
  if (origin === null) throw new ApiError(CODE.invalid, '请求格式不正确')
  return `${origin}/`
}

const recruitList = (level: RewardLevel) =>
  function recruitPage({ uid, db, fields }: UserContext) {
    const { count, rows } = recruits(db, uid, level, requirePage(fields))
    return ok(rows, { ...done, beside: { count } })
  }

export const membershipRoutes: RouteTable = {
  'index/gethelpdocument': route('public', helpDocumentEndpoint),
  'index/getzhifumoney': route('public', price),
  'pay/wchatPay': route('user', wchatPay),
  'member/getByCode': route('public', inviteCode),
  'member/getMoney': route('public', rewards),
  'member/zhiPush': route('user', recruitList('reward_direct')),
  'member/jianPush': route('user', recruitList('reward_indirect')),
}
