/*
 * Delivers a sign-in code through Aliyun's SMS API as one signed POST. The query string is built
 * once and used twice, in the signed text and in the URL, so what is signed is what is sent.
 * callProvider carries the request and bounds its time; the answer's Code then decides whether the
 * send resolves or rejects with SmsSendError, whose outcome tells sendCode what to do with the
 * stored code.
 */
import { randomUUID } from 'node:crypto'
import { SmsSendError, type SmsGateway } from './gateway'
import type { Fetch } from '../shared/fetch'
import { callProvider, field, hmac, sha256Hex, textOf } from './http'

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/'

export interface AliyunSmsConfig {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** the template's variable that carries the code */
  codeParam: string
  endpoint: string
  timeoutMs: number
}

/** RFC 3986 as ACS3 wants it: only letters, digits and -_.~ stay as they are. */
export const acsEncode = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Cuts the milliseconds off, so 00:00:01.500Z becomes 00:00:01Z.
 */
const acsDate = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')

/**
 * Aliyun's SendSms (dysmsapi 2017-05-25), signed ACS3-HMAC-SHA256, the
 * parameters in the query and an empty body. An HTTP 200 whose Code is not
 * "OK" did not send; isv.BUSINESS_LIMIT_CONTROL is the provider's rate limit.
 */
export class AliyunSms implements SmsGateway {
  constructor(
    private readonly config: AliyunSmsConfig,
    private readonly fetcher: Fetch = fetch,
    private readonly nowMs: () => number = Date.now,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const c = this.config
    const url = new URL(c.endpoint)
    const params: Record<string, string> = {
      PhoneNumbers: phone,
      SignName: c.signName,
      TemplateCode: c.templateCode,
      TemplateParam: JSON.stringify({ [c.codeParam]: code }),
    }
    // Sorted by name and encoded on both sides of the equals sign; the JSON {"code":"123456"}
    // becomes %7B%22code%22%3A%22123456%22%7D.
    const query = Object.keys(params)
      .sort()
      .map((k) => `${acsEncode(k)}=${acsEncode(params[k] ?? '')}`)
      .join('&')
    const headers: Record<string, string> = {
      host: url.host,
      'x-acs-action': 'SendSms',
      'x-acs-content-sha256': sha256Hex(''),
      'x-acs-date': acsDate(this.nowMs()),
      'x-acs-signature-nonce': randomUUID(),
      'x-acs-version': '2017-05-25',
    }
    // One sorted list orders both the header lines and SignedHeaders. Each header line ends in a
    // newline and join adds another, which leaves the blank line before the names.
    const names = Object.keys(headers).sort()
    const canonical = ['POST', url.pathname, query, names.map((n) => `${n}:${headers[n]}\n`).join(''), names.join(';'), headers['x-acs-content-sha256']].join('\n')
    const signature = hmac(c.accessKeySecret, `ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`).toString('hex')
    // host is signed but not passed on as a header, since HTTP clients derive it from the URL.
    const { host: _host, ...sent } = headers
    const { json } = await callProvider(
      this.fetcher,
      `${url.origin}${url.pathname}?${query}`,
      {
        method: 'POST',
        headers: { ...sent, accept: 'application/json', authorization: `ACS3-HMAC-SHA256 Credential=${c.accessKeyId},SignedHeaders=${names.join(';')},Signature=${signature}` },
      },
      c.timeoutMs,
    )
    // A missing or non-text Code reads as an empty string, so it counts as not sent.
    const result = textOf(field(json, 'Code'))
    if (result === 'OK') return
    const detail = `Aliyun ${result || '(no code)'}: ${textOf(field(json, 'Message'))}`
    throw new SmsSendError(result === 'isv.BUSINESS_LIMIT_CONTROL' ? 'refused' : 'failed', detail)
  }
}
