/*
 * Delivers a sign-in code through Tencent Cloud's SMS API as one signed JSON POST. The body is
 * serialized first because the signature covers its hash; the timestamp, scope and derived key
 * follow, and callProvider sends the result. The answer is judged in two steps, a request-level
 * Error first and then the status of the single number, and failure turns either into an
 * SmsSendError.
 */
import { SmsSendError, type SmsGateway } from './gateway'
import type { Fetch } from '../shared/fetch'
import { callProvider, field, hmac, sha256Hex, textOf } from './http'

export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com/'

export interface TencentSmsConfig {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  endpoint: string
  timeoutMs: number
}

const CONTENT_TYPE = 'application/json; charset=utf-8'

/**
 * Tencent Cloud's SendSms (2021-01-11), signed TC3-HMAC-SHA256. The HTTP call
 * can succeed while the number's own status failed: only a SendStatusSet
 * entry whose Code is "Ok" was sent. A LimitExceeded code is the provider's
 * rate limit.
 */
export class TencentSms implements SmsGateway {
  constructor(
    private readonly config: TencentSmsConfig,
    private readonly fetcher: Fetch = fetch,
    private readonly nowMs: () => number = Date.now,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const c = this.config
    const url = new URL(c.endpoint)
    // This exact string is both hashed and sent; serializing again with another key order would
    // break the signature.
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: c.sdkAppId,
      SignName: c.signName,
      TemplateId: c.templateId,
      TemplateParamSet: [code],
    })
    // The UTC date comes from the same clock reading as the timestamp, so the two agree even when
    // a send straddles midnight.
    const timestamp = Math.floor(this.nowMs() / 1000)
    const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
    // The empty third entry is the query string, as the parameters travel in the body. The header
    // names here must match SignedHeaders below.
    const canonical = [
      'POST',
      url.pathname,
      '',
      `content-type:${CONTENT_TYPE}\nhost:${url.host}\nx-tc-action:sendsms\n`,
      'content-type;host;x-tc-action',
      sha256Hex(body),
    ].join('\n')
    const scope = `${date}/sms/tc3_request`
    // Each HMAC keys the next, over the same date, service and ending that make up scope.
    const key = hmac(hmac(hmac(`TC3${c.secretKey}`, date), 'sms'), 'tc3_request')
    const signature = hmac(key, `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256Hex(canonical)}`).toString('hex')
    const { json } = await callProvider(
      this.fetcher,
      url.href,
      {
        method: 'POST',
        headers: {
          'content-type': CONTENT_TYPE,
          'x-tc-action': 'SendSms',
          'x-tc-version': '2021-01-11',
          'x-tc-timestamp': String(timestamp),
          'x-tc-region': c.region,
          authorization: `TC3-HMAC-SHA256 Credential=${c.secretId}/${scope}, SignedHeaders=content-type;host;x-tc-action, Signature=${signature}`,
        },
        body,
      },
      c.timeoutMs,
    )
    const response = field(json, 'Response')
    const error = field(response, 'Error')
    if (error !== undefined) throw failure(textOf(field(error, 'Code')), textOf(field(error, 'Message')))
    const statuses = field(response, 'SendStatusSet')
    // One number was asked for, so the first entry is its status. A missing or empty set gives an
    // empty code, which is a failure.
    const mine = Array.isArray(statuses) ? (statuses[0] as unknown) : undefined
    const result = textOf(field(mine, 'Code'))
    if (result === 'Ok') return
    throw failure(result, textOf(field(mine, 'Message')))
  }
}

/**
 * LimitExceeded.PhoneNumberDailyLimit gives refused; FailedOperation.PhoneNumberInBlacklist and an
 * empty code give failed.
 */
function failure(code: string, message: string): SmsSendError {
  return new SmsSendError(code.startsWith('LimitExceeded.') ? 'refused' : 'failed', `Tencent ${code || '(no code)'}: ${message}`)
}
