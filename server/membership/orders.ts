import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { ApiError, CODE } from '../http/errors'
import type { Fields } from '../http/fields'
import { isMember } from '../accounts/users'
import { MOBILE } from '../sms/codes'
import { nonce, signOf, type Merchant } from './merchant'
import { moneySetting } from './money'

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
  throw new ApiError(CODE.invalid, message)
}

/**
 * The three names and codes of the region picker: names present, one short
 * line each; codes of two, four and six digits, each beginning with the one
 * above it (11 / 1101 / 110101). Anything else is a region not chosen.
 */
function readRegion(fields: Fields): Pick<ShippingForm, 'province' | 'city' | 'district' | 'provinceCode' | 'cityCode' | 'districtCode'> {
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
export function readShippingForm(fields: Fields): ShippingForm {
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

/** The parameters the device's WeChat Pay takes for an App payment, in the order it lists them. */
export interface OrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex')

/**
 * A new pending order of the membership at today's price, in one write
 * transaction that first closes the user's earlier pending orders: only the
 * newest sheet can still be paid. The membership is judged inside it, so a
 * payment completed meanwhile cannot leave a member with a new order to pay.
 */
export function createOrder(db: Db, merchant: Merchant, uid: number, form: ShippingForm, now: number): OrderInfo {
  const prepayid = `wx${randomHex(16)}`
  db.transaction(() => {
    if (isMember(db, uid)) throw new ApiError(CODE.invalid, ALREADY_MEMBER)
    db.prepare("UPDATE orders SET status = 'closed', closed_at = ? WHERE uid = ? AND status = 'pending'").run(now, uid)
    db.prepare(
      `INSERT INTO orders (out_trade_no, uid, amount_fen, prepay_id, consignee, phone, province, city, district,
         province_code, city_code, district_code, address, created_at)
       VALUES (@no, @uid, @amount, @prepayid, @consignee, @phone, @province, @city, @district,
         @provinceCode, @cityCode, @districtCode, @address, @now)`,
    ).run({ ...form, no: randomHex(16), uid, amount: moneySetting(db, 'member_price_fen'), prepayid, now })
  }).immediate()
  const unsigned = {
    appid: merchant.appid,
    partnerid: merchant.partnerid,
    prepayid,
    package: 'Sign=WXPay' as const,
    noncestr: nonce(),
    timestamp: String(now),
  }
  return { ...unsigned, sign: signOf(unsigned, merchant.key) }
}

export interface OrderRow {
  out_trade_no: string
  uid: number
  amount_fen: number
  status: 'pending' | 'paid' | 'closed'
  prepay_id: string
  transaction_id: string | null
}

/** The whole order as stored, shipment fields and times with it. */
export interface OrderRecord extends OrderRow {
  consignee: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  created_at: number
  paid_at: number | null
}

export const orderByPrepay = (db: Db, prepayid: string): OrderRow | undefined =>
  db.prepare('SELECT out_trade_no, uid, amount_fen, status, prepay_id, transaction_id FROM orders WHERE prepay_id = ?').get(prepayid) as
    | OrderRow
    | undefined
