import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { invalid, Refusal } from '../shared/refusal'
import type { FormFields } from '../shared/form'
import { isMember, MOBILE } from '../accounts/users'
import { PaymentGatewayError, type BridgeParams, type Closing, type PaymentGateway } from './payment'
import { moneySetting } from './money'
import { ORDER_LIFETIME_SECONDS } from './records'
import { applyTransaction } from './settle'

// What the payment screen sends with an order: the consignee and phone of the
// handbook's shipment, the region the picker confirmed and the typed address.

export const ALREADY_MEMBER = '您已是会员，无需重复支付'
export const CHOOSE_REGION = '请选择省市区'
export const FILL_ADDRESS = '请填写收货地址'

const REGION_NAME_MAX = 20
const ADDRESS_MAX = 100
const CONSIGNEE_MAX = 20
const CONTROL = /\p{Cc}/u
const length = (s: string): number => [...s].length

export interface ShippingForm {
  consignee: string
  phone: string
  province: string
  city: string
  district: string
  provinceCode: string
  cityCode: string
  districtCode: string
  address: string
}

const refuse = (message: string): never => {
  throw invalid(message)
}

/**
 * The three names and codes of the region picker: names present, one short
 * line each; codes of two, four and six digits, each beginning with the one
 * above it (11 / 1101 / 110101). Anything else is a region not chosen.
 */
function readRegion(fields: FormFields): Pick<ShippingForm, 'province' | 'city' | 'district' | 'provinceCode' | 'cityCode' | 'districtCode'> {
  const names = ['text1', 'text2', 'text3'].map((n) => (fields.optionalText(n) ?? '').trim())
  const codes = ['value1', 'value2', 'value3'].map((n) => (fields.optionalText(n) ?? '').trim())
  const [province = '', city = '', district = ''] = names
  const [provinceCode = '', cityCode = '', districtCode = ''] = codes
  const namesOk = names.every((s) => s !== '' && length(s) <= REGION_NAME_MAX && !CONTROL.test(s))
  const codesOk =
    /^[0-9]{2}$/.test(provinceCode) &&
    /^[0-9]{4}$/.test(cityCode) &&
    /^[0-9]{6}$/.test(districtCode) &&
    cityCode.startsWith(provinceCode) &&
    districtCode.startsWith(cityCode)
  if (!namesOk || !codesOk) refuse(CHOOSE_REGION)
  return { province, city, district, provinceCode, cityCode, districtCode }
}

/** The order's fields, checked in the order the screen checks them: region, then address. */
export function readShippingForm(fields: FormFields): ShippingForm {
  const region = readRegion(fields)
  const address = (fields.optionalText('address') ?? '').trim()
  if (address === '') refuse(FILL_ADDRESS)
  if (CONTROL.test(address)) refuse('收货地址只能填写一行')
  if (length(address) > ADDRESS_MAX) refuse(`收货地址不能超过${ADDRESS_MAX}个字`)
  const consignee = (fields.optionalText('username') ?? '').trim()
  if (consignee === '' || CONTROL.test(consignee)) refuse('请先在个人资料中填写姓名')
  if (length(consignee) > CONSIGNEE_MAX) refuse(`收货人姓名不能超过${CONSIGNEE_MAX}个字`)
  const phone = (fields.optionalText('phone') ?? '').trim()
  if (!MOBILE.test(phone)) refuse('请先在个人资料中填写11位手机号')
  return { ...region, address, consignee, phone }
}

export const ORDER_FAILED = '下单失败，请稍后重试'
export const NEED_WECHAT_AUTH = '请先完成微信授权'
export const PAY_DESCRIPTION = '沐岩远帆会员'
/** A pending order is handed out again only with at least this long left to pay it. */
const REUSE_MARGIN_SECONDS = 60

export interface OrderRequest {
  uid: number
  form: ShippingForm
  notifyUrl: string
  now: () => number
  warn: (detail: object, line: string) => void
  /** The order's steps, each naming its out_trade_no, for the operator who follows a payment. */
  info: (detail: object, line: string) => void
}

const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex')

/** The payer openid of `uid` under `appid`: one bound for paying, else the one the WeChat sign-in bound. */
export function payerOpenid(db: Db, uid: number, appid: string): string | null {
  const bound = db.prepare('SELECT openid FROM payer_openids WHERE uid = ? AND appid = ?').pluck().get(uid, appid) as string | undefined
  if (bound !== undefined) return bound
  return (db.prepare('SELECT wx_openid FROM users WHERE uid = ?').pluck().get(uid) as string | null | undefined) ?? null
}

export function bindPayerOpenid(db: Db, uid: number, appid: string, openid: string, now: number): void {
  db.prepare(
    'INSERT INTO payer_openids (uid, appid, openid, bound_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid, appid) DO UPDATE SET openid = excluded.openid, bound_at = excluded.bound_at',
  ).run(uid, appid, openid, now)
}

// One order at a time per user: two taps racing must not leave two payable orders.
const lanes = new WeakMap<Db, Map<number, Promise<unknown>>>()
function oneAtATime<T>(db: Db, uid: number, work: () => Promise<T>): Promise<T> {
  const byUser = lanes.get(db) ?? new Map<number, Promise<unknown>>()
  lanes.set(db, byUser)
  const before = byUser.get(uid) ?? Promise.resolve()
  const run = before.then(work, work)
  const settled = run.catch(() => undefined)
  byUser.set(uid, settled)
  void settled.then(() => {
    if (byUser.get(uid) === settled) byUser.delete(uid)
  })
  return run
}

interface PendingOrder {
  out_trade_no: string
  amount_fen: number
  prepay_id: string
  expires_at: number | null
  payer_openid: string | null
}

const gatewayFailed = (err: unknown): boolean => err instanceof PaymentGatewayError

/**
 * An earlier pending order closed at the gateway and here. When the close
 * finds it paid (the old sheet was paid meanwhile), the payment is applied
 * and the user hears that they are a member now.
 */
async function closeEarlier(db: Db, gateway: PaymentGateway, order: PendingOrder, req: OrderRequest): Promise<void> {
  let closing: Closing
  try {
    closing = await gateway.closeOrder(order.out_trade_no)
  } catch (err) {
    if (!gatewayFailed(err)) throw err
    req.warn({ outTradeNo: order.out_trade_no, reason: (err as Error).message }, 'wxpay earlier order not closed, no new order')
    throw invalid(ORDER_FAILED)
  }
  if (closing.state === 'paid') {
    const settled = applyTransaction(db, gateway, closing.transaction, req.now())
    if (settled.outcome === 'flagged') req.warn({ outTradeNo: order.out_trade_no, flag: settled.flag }, 'wxpay order flagged for staff')
    else req.info({ uid: req.uid, outTradeNo: order.out_trade_no, outcome: settled.outcome }, 'wxpay earlier order found paid at its close')
    throw invalid(isMember(db, req.uid) ? ALREADY_MEMBER : ORDER_FAILED)
  }
  db.prepare("UPDATE orders SET status = 'closed', closed_at = ? WHERE out_trade_no = ? AND status = 'pending'").run(req.now(), order.out_trade_no)
  req.info({ uid: req.uid, outTradeNo: order.out_trade_no }, 'wxpay earlier order closed')
}

/**
 * The membership's JSAPI order for a user who is not a member yet, priced
 * now, answered with the bridge's parameters. The user's pending order of
 * the same amount and payer, with time left, is handed out again (new
 * parameters for its prepay id, the address updated); any other is closed
 * first. A gateway that fails or refuses leaves nothing behind: the order's
 * row is written only once the gateway has given its prepay id, inside a
 * transaction that judges the membership again.
 */
export function placeOrder(db: Db, gateway: PaymentGateway, req: OrderRequest): Promise<BridgeParams> {
  return oneAtATime(db, req.uid, async () => {
    if (isMember(db, req.uid)) throw invalid(ALREADY_MEMBER)
    const openid = payerOpenid(db, req.uid, gateway.appid)
    if (openid === null) throw new Refusal('needWechat', NEED_WECHAT_AUTH)
    const price = moneySetting(db, 'member_price_fen')
    const pending = db
      .prepare("SELECT out_trade_no, amount_fen, prepay_id, expires_at, payer_openid FROM orders WHERE uid = ? AND status = 'pending' ORDER BY created_at DESC, rowid DESC")
      .all(req.uid) as PendingOrder[]
    const now = req.now()
    const reused = pending.find((o) => o.amount_fen === price && o.payer_openid === openid && o.expires_at !== null && o.expires_at - now >= REUSE_MARGIN_SECONDS)
    for (const order of pending) if (order !== reused) await closeEarlier(db, gateway, order, req)
    const { form } = req
    if (reused !== undefined) {
      db.prepare(
        `UPDATE orders SET consignee = @consignee, phone = @phone, province = @province, city = @city, district = @district,
           province_code = @provinceCode, city_code = @cityCode, district_code = @districtCode, address = @address
         WHERE out_trade_no = @no AND status = 'pending'`,
      ).run({ ...form, no: reused.out_trade_no })
      req.info({ uid: req.uid, outTradeNo: reused.out_trade_no }, 'wxpay order handed out again')
      return gateway.bridge(reused.prepay_id, req.now())
    }

    const no = randomHex(16)
    const createdAt = req.now()
    const expiresAt = createdAt + ORDER_LIFETIME_SECONDS
    let prepayId: string
    try {
      ;({ prepayId } = await gateway.createJsapiOrder({ outTradeNo: no, description: PAY_DESCRIPTION, totalFen: price, openid, notifyUrl: req.notifyUrl, expiresAt }))
    } catch (err) {
      if (!gatewayFailed(err)) throw err
      req.warn({ outTradeNo: no, reason: (err as Error).message }, 'wxpay order not made')
      throw invalid(ORDER_FAILED)
    }
    db.transaction(() => {
      // Made a member meanwhile (by staff): the gateway's order is left to expire unpaid.
      if (isMember(db, req.uid)) throw invalid(ALREADY_MEMBER)
      db.prepare(
        `INSERT INTO orders (out_trade_no, uid, amount_fen, prepay_id, consignee, phone, province, city, district,
           province_code, city_code, district_code, address, created_at, expires_at, payer_openid)
         VALUES (@no, @uid, @amount, @prepayId, @consignee, @phone, @province, @city, @district,
           @provinceCode, @cityCode, @districtCode, @address, @createdAt, @expiresAt, @openid)`,
      ).run({ ...form, no, uid: req.uid, amount: price, prepayId, createdAt, expiresAt, openid })
    }).immediate()
    req.info({ uid: req.uid, outTradeNo: no, totalFen: price }, 'wxpay order made')
    return gateway.bridge(prepayId, req.now())
  })
}

