/*
 * Answers two SMS providers' SendSms calls inside the server itself. registerSmsSims mounts one
 * POST route per provider; each route counts the request, waits out any set delay, then passes it
 * to that provider's handler, which checks credential, signature and time before it looks at the
 * message. Both handlers share one SmsProviderSim. Only an accepted send reaches its deliver,
 * which records the times that later limit checks count. Send times and nonces live in memory, so
 * a new instance starts with none.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { installationSecret } from '../db/meta'
import { Outbox, terminalLine } from '../sms/gateway'

/**
 * Stand-ins for the two SMS providers, speaking their wire protocols, so the
 * real adapters are what the tests and a trial run drive. Each recomputes the
 * request's signature from what it received, with its own reading of the
 * request; checks the time window; keeps the providers' per-number limits
 * with their error codes; and keeps an outbox, printing each code as the
 * terminal gateway does.
 */

export const SIM_ALIYUN_PATH = '/sim/sms/aliyun/'
export const SIM_TENCENT_PATH = '/sim/sms/tencent/'
export const SIM_ALIYUN_KEY_ID = 'LTAI5tSimulatedKeyId00000'
export const SIM_TENCENT_SECRET_ID = 'AKIDSimulatedSecretId000000000000000'
export const SIM_SDK_APP_ID = '1400000000'

const HOUR = 60 * 60
const DAY = 24 * HOUR
const ALIYUN_WINDOW = 15 * 60
const TENCENT_WINDOW = 5 * 60
/**
 * Each entry is [most sends, window in seconds, refusal message]. The shortest window comes first
 * and the first full one decides the message: a second send 30 seconds after the first gets the
 * minute message.
 */
const ALIYUN_LIMITS: [number, number, string][] = [
  [1, 60, '触发分钟级流控Permits:1'],
  [5, HOUR, '触发小时级流控Permits:5'],
  [10, DAY, '触发天级流控Permits:10'],
]

const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex')
const mac = (key: string | Buffer, s: string): Buffer => createHmac('sha256', key).update(s, 'utf8').digest()
/**
 * timingSafeEqual throws when the lengths differ, so the length is compared first.
 */
const sameHex = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

export interface SimSmsKeys {
  aliyunSecret: string
  tencentSecret: string
}

/** The simulators' keys, made once per database like every installation secret. */
export const simSmsKeys = (db: Db): SimSmsKeys => ({
  aliyunSecret: installationSecret(db, 'sms_sim_aliyun_secret'),
  tencentSecret: installationSecret(db, 'sms_sim_tencent_secret'),
})

export class SmsProviderSim {
  readonly outbox = new Outbox()
  /** Hold every answer this long (a provider that does not answer in time). */
  delayMs = 0
  /** Tencent's daily cap per number: 10 on older pages, 2 by the current FAQ; a console setting. */
  tencentDailyCap = 10
  /** The next send's own status at Tencent, e.g. "FailedOperation.PhoneNumberInBlacklist" (HTTP 200 all the same). */
  tencentFailNext: string | null = null
  /** Requests each provider received, signed well or not. */
  readonly received = { aliyun: 0, tencent: 0 }
  private readonly sends = new Map<string, number[]>()
  private readonly nonces = new Set<string>()

  constructor(
    readonly keys: SimSmsKeys,
    readonly clock: Clock,
    private readonly print: boolean,
  ) {}

  /** Sends to `key` within the last `seconds`. */
  count(key: string, seconds: number): number {
    // The comparison is strict, so a send drops out once it is exactly `seconds` old: one made at
    // 1000 counts in a 60-second window until 1059 and no longer at 1060.
    const now = this.clock.seconds()
    return (this.sends.get(key) ?? []).filter((t) => t > now - seconds).length
  }

  /**
   * Records one accepted send under every key given. It checks no limit itself, so the handlers
   * must call count first.
   */
  deliver(keys: string[], phone: string, code: string): void {
    for (const key of keys) {
      const list = this.sends.get(key) ?? []
      list.push(this.clock.seconds())
      this.sends.set(key, list)
    }
    this.outbox.add(phone, code)
    if (this.print) process.stdout.write(terminalLine(phone, code))
  }

  /** A nonce seen before within the window is a replay. */
  freshNonce(nonce: string): boolean {
    if (this.nonces.has(nonce)) return false
    this.nonces.add(nonce)
    return true
  }
}

function json(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/**
 * A header that is missing or not a single string reads as '', so the handlers can refuse it
 * without a throw.
 */
const header = (request: FastifyRequest, name: string): string => {
  const v = request.headers[name]
  return typeof v === 'string' ? v.trim() : ''
}

const rawQuery = (request: FastifyRequest): string => {
  const q = request.url.indexOf('?')
  return q < 0 ? '' : request.url.slice(q + 1)
}

const pathOf = (request: FastifyRequest): string => request.url.split('?')[0] ?? '/'

/** RFC 3986 (ACS3): everything but letters, digits and -_.~ percent-encoded, upper-case hex. */
const rfc3986 = (s: string): string =>
  Array.from(Buffer.from(s, 'utf8'))
    .map((b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`))
    .join('')

/**
 * Splits each pair at its first '=', so a=b=c gives a and b=c, and a bare flag gets an empty
 * value. A broken percent escape makes decodeURIComponent throw, which becomes null. The empty
 * query is handled apart, since splitting '' would yield one nameless pair.
 */
function decodeQuery(raw: string): [string, string][] | null {
  try {
    return raw === '' ? [] : raw.split('&').map((pair) => {
      const eq = pair.indexOf('=')
      const [k, v] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)]
      return [decodeURIComponent(k), decodeURIComponent(v)] as [string, string]
    })
  } catch {
    return null
  }
}

/**
 * Refuses in stages. Faults in the credential, signature, time or action answer 400 or 404; after
 * those, faults in the message answer HTTP 200 with an isv. code, so a client has to read Code and
 * not just the status.
 */
function aliyunSendSms(sim: SmsProviderSim, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const requestId = randomUUID().toUpperCase()
  const refuse = (status: number, code: string, message: string) => json(reply, status, { Code: code, Message: message, RequestId: requestId })
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(header(request, 'authorization'))
  if (!auth) return refuse(400, 'MissingAuthorization', 'Authorization is mandatory for this action.')
  const [, keyId = '', signedHeaders = '', signature = ''] = auth
  if (keyId !== SIM_ALIYUN_KEY_ID) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
  const names = signedHeaders.split(';')
  for (const required of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']) {
    if (!names.includes(required)) return refuse(400, 'IncompleteSignature', `The request signature does not conform to Aliyun standards: ${required} is not signed.`)
  }
  const body = typeof request.body === 'string' ? request.body : ''
  // The signed text holds this header's hash and not the body, so the match with the received body
  // has to be checked here.
  if (header(request, 'x-acs-content-sha256') !== sha256(body)) return refuse(400, 'SignatureDoesNotMatch', 'The request body does not match its x-acs-content-sha256.')
  const params = decodeQuery(rawQuery(request))
  if (params === null) return refuse(400, 'SignatureDoesNotMatch', 'The query cannot be read.')
  // Decoding and encoding again brings different spellings to one form: %7e and ~ both end as ~.
  // Pairs are then sorted by encoded name, and those with equal names keep the order they came in.
  const canonicalQuery = params
    .map(([k, v]) => [rfc3986(k), rfc3986(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Follows the order in SignedHeaders. Each header line ends in its own newline and the template
  // below adds another, which leaves a blank line after the headers.
  const canonicalHeaders = names.map((n) => `${n}:${header(request, n)}\n`).join('')
  const canonical = `${request.method}\n${pathOf(request)}\n${canonicalQuery}\n${canonicalHeaders}\n${signedHeaders}\n${header(request, 'x-acs-content-sha256')}`
  const expected = mac(sim.keys.aliyunSecret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
  if (!sameHex(expected, signature)) return refuse(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')

  // The pattern is needed beside the comparison: for an empty header Date.parse gives NaN, and NaN
  // > 900 is false.
  const date = Date.parse(header(request, 'x-acs-date'))
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(header(request, 'x-acs-date')) || Math.abs(date / 1000 - sim.clock.seconds()) > ALIYUN_WINDOW) {
    return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
  }
  // Asked only after signature and time have passed, so a badly signed request uses up no nonce. A
  // request refused further down has spent its nonce, and a retry needs a new one.
  if (!sim.freshNonce(header(request, 'x-acs-signature-nonce'))) return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
  if (header(request, 'x-acs-action') !== 'SendSms' || header(request, 'x-acs-version') !== '2017-05-25') return refuse(400, 'InvalidAction.NotFound', 'Specified api is not found.')

  const p = new Map(params)
  const phone = p.get('PhoneNumbers') ?? ''
  if (!/^1[3-9][0-9]{9}$/.test(phone)) return refuse(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
  if (!p.get('SignName')) return refuse(200, 'isv.SMS_SIGNATURE_ILLEGAL', '签名不合法')
  if (!p.get('TemplateCode')) return refuse(200, 'isv.SMS_TEMPLATE_ILLEGAL', '模板不合法')
  let code = ''
  try {
    // The first value counts as the code, whatever its name: {"code":"123456"} gives 123456. A
    // missing TemplateParam makes JSON.parse('') throw, while a numeric value becomes '' and is
    // refused as a missing variable.
    const values = Object.values(JSON.parse(p.get('TemplateParam') ?? '') as Record<string, unknown>)
    code = typeof values[0] === 'string' ? values[0] : ''
  } catch {
    return refuse(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
  }
  if (code === '') return refuse(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量')
  const key = `aliyun:${p.get('SignName')}:${phone}`
  // The windows are all checked before anything is recorded, so a refused send does not count
  // towards the limits.
  for (const [max, seconds, message] of ALIYUN_LIMITS) {
    if (sim.count(key, seconds) >= max) return refuse(200, 'isv.BUSINESS_LIMIT_CONTROL', message)
  }
  sim.deliver([key], phone, code)
  return json(reply, 200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId })
}

/**
 * Refusals travel with HTTP 200: a fault of the whole request goes into Response.Error, a fault of
 * one number into that number's entry in SendStatusSet.
 */
function tencentSendSms(sim: SmsProviderSim, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const requestId = randomUUID()
  const error = (code: string, message: string) => json(reply, 200, { Response: { Error: { Code: code, Message: message }, RequestId: requestId } })
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
    header(request, 'authorization'),
  )
  if (!auth) return error('AuthFailure.InvalidAuthorization', 'Authorization header is malformed.')
  const [, secretId = '', date = '', signedHeaders = '', signature = ''] = auth
  if (secretId !== SIM_TENCENT_SECRET_ID) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
  const names = signedHeaders.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return error('AuthFailure.InvalidAuthorization', 'content-type and host must be signed.')
  const body = typeof request.body === 'string' ? request.body : ''
  // Unlike the Aliyun form, the query goes in as received, header values are lower-cased and the
  // body's hash is computed here, so there is no hash header to compare.
  const canonical = [
    request.method,
    pathOf(request),
    rawQuery(request),
    names.map((n) => `${n}:${header(request, n).toLowerCase()}\n`).join(''),
    signedHeaders,
    sha256(body),
  ].join('\n')
  // Goes into the signed text below, so it is covered even when x-tc-timestamp is not among the
  // signed headers.
  const timestamp = header(request, 'x-tc-timestamp')
  // Each raw digest keys the next, from secret to date to service, so a derived key holds for one
  // day and for sms alone.
  const key = mac(mac(mac(`TC3${sim.keys.tencentSecret}`, date), 'sms'), 'tc3_request')
  const expected = mac(key, `TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${sha256(canonical)}`).toString('hex')
  if (!sameHex(expected, signature)) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
  const seconds = Number(timestamp)
  // The digit pattern comes first because other text could give NaN, which the comparison would
  // let through and toISOString below would throw on.
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(seconds - sim.clock.seconds()) > TENCENT_WINDOW) {
    return error('AuthFailure.SignatureExpire', `Timestamp ${timestamp} must be within five minutes of the server's time.`)
  }
  // Compared in UTC: 86399 falls on 1970-01-01 and 86400 on 1970-01-02. The date went into the
  // signing key, so it has to agree with the signed time.
  if (new Date(seconds * 1000).toISOString().slice(0, 10) !== date) return error('AuthFailure.SignatureFailure', 'The credential date is not the date of the timestamp.')
  if (header(request, 'x-tc-action') !== 'SendSms' || header(request, 'x-tc-version') !== '2021-01-11') return error('InvalidAction', 'The action or version is not supported.')
  if (header(request, 'x-tc-region') === '') return error('MissingParameter', 'The X-TC-Region header is required.')

  let params: Record<string, unknown>
  try {
    params = JSON.parse(body) as Record<string, unknown>
  } catch {
    return error('InvalidParameter', 'The request body is not JSON.')
  }
  if (params['SmsSdkAppId'] !== SIM_SDK_APP_ID) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId is not this account\'s.')
  const numbers = Array.isArray(params['PhoneNumberSet']) ? (params['PhoneNumberSet'] as unknown[]) : []
  const codes = Array.isArray(params['TemplateParamSet']) ? (params['TemplateParamSet'] as unknown[]) : []
  const code = typeof codes[0] === 'string' ? codes[0] : ''
  // Each number gets its own status in the order given, so one refusal does not stop the rest.
  // Sends are recorded along the way: a number accepted once and listed again meets the 30-second
  // check.
  const statuses = numbers.map((n) => {
    const e164 = typeof n === 'string' ? n : ''
    const phone = e164.replace(/^\+86/, '')
    const status = (c: string, message: string) => ({ SerialNo: randomUUID(), PhoneNumber: e164, Fee: c === 'Ok' ? 1 : 0, SessionContext: '', Code: c, Message: message, IsoCode: 'CN' })
    if (!/^1[3-9][0-9]{9}$/.test(phone)) return status('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number')
    const failNext = sim.tencentFailNext
    // One shot: cleared before returning, so it fails a single well-formed number, and that send
    // is neither counted nor put in the outbox.
    if (failNext !== null) {
      sim.tencentFailNext = null
      return status(failNext, 'simulated failure')
    }
    const perNumber = `tencent:${phone}`
    if (sim.count(`${perNumber}:${code}`, 30) >= 1) return status('LimitExceeded.PhoneNumberThirtySecondLimit', 'the number was sent the same content within 30 seconds')
    if (sim.count(perNumber, DAY) >= sim.tencentDailyCap) return status('LimitExceeded.PhoneNumberDailyLimit', 'the number reached its daily limit')
    // Two keys for one send: the number alone feeds the daily cap, number plus code feeds the
    // 30-second check.
    sim.deliver([perNumber, `${perNumber}:${code}`], phone, code)
    return status('Ok', 'send success')
  })
  return json(reply, 200, { Response: { SendStatusSet: statuses, RequestId: requestId } })
}

/** POST /sim/sms/aliyun/ and /sim/sms/tencent/, with the request body read as the provider reads it: raw. */
export function registerSmsSims(app: FastifyInstance, sim: SmsProviderSim): void {
  void app.register(async (scope) => {
    // With Fastify's JSON parser in place the body would arrive as an object, both handlers would
    // read it as '' and the hashes would not match. The change stays within this scope.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    const held = async () => {
      if (sim.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, sim.delayMs))
    }
    scope.post(SIM_ALIYUN_PATH, async (request, reply) => {
      // Counted before the wait and handled after it, so a request whose client has given up still
      // counts and may still deliver its code.
      sim.received.aliyun++
      await held()
      return aliyunSendSms(sim, request, reply)
    })
    scope.post(SIM_TENCENT_PATH, async (request, reply) => {
      sim.received.tencent++
      await held()
      return tencentSendSms(sim, request, reply)
    })
  })
}
