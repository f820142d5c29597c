/*
 * Exercises the two SMS adapters against simulated providers, first by calling them directly and
 * then through the login/send_code route, and checks how the SMS settings are read from the
 * environment. Direct calls show the signature and time checks; calls through the route also show
 * what sendCode leaves in sms_codes and which text the user gets. Each test that needs a server
 * stores it in the shared h, which is closed and cleared after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { injectFetch } from '../http/injectFetch'
import { settingsFromEnv } from '../settings'
import { SIM_ALIYUN_KEY_ID, SIM_ALIYUN_PATH, SIM_SDK_APP_ID, SIM_TENCENT_PATH, SIM_TENCENT_SECRET_ID, type SmsProviderSim } from '../sim/sms'
import { startServer, type Harness } from '../test/harness'
import { AliyunSms } from './aliyun'
import { SmsSendError, type SmsGateway } from './gateway'
import type { Fetch } from '../shared/fetch'
import { DEFAULT_SMS_LIMITS, GENEROUS_SMS_LIMITS, TOO_FREQUENT } from './limits'
import { TencentSms } from './tencent'

let h: Harness | undefined
// Tests assign h instead of a local variable, so the server is closed even when an expectation
// fails halfway.
afterEach(async () => {
  await h?.close()
  h = undefined
})

type Kind = 'aliyun' | 'tencent'
const sim = (server: Harness): SmsProviderSim => {
  if (!server.app.smsSim) throw new Error('no simulators')
  return server.app.smsSim
}
const message = (r: { body: string }) => (JSON.parse(r.body) as { message: string }).message
/**
 * What the rows mean after a send: none when the provider refused or failed, used_at null for a
 * usable code, and a number for one used up after a timeout.
 */
const codeRows = (server: Harness, phone: string) =>
  server.app.db.prepare('SELECT used_at FROM sms_codes WHERE phone = ?').all(phone) as { used_at: number | null }[]

/** The adapter of `kind` with the simulator's keys, its requests passed through `tamper` on the way. */
function adapter(server: Harness, kind: Kind, opts: { tamper?: (url: string, body: string | undefined) => [string, string | undefined]; skewMs?: number; timeoutMs?: number } = {}): SmsGateway {
  const inner = injectFetch(server.app)
  // tamper runs after the adapter has signed, so the changed request still carries the signature
  // of the unchanged one.
  const through: Fetch = (url, init) => {
    const [u, body] = opts.tamper ? opts.tamper(url, init.body) : [url, init.body]
    // The body key is added only when there is a body; Aliyun's request has none, its parameters
    // being in the query.
    return inner(u, { ...init, ...(body === undefined ? {} : { body }) })
  }
  // skewMs shifts only the clock the adapter signs with; the server's own clock stays where it is.
  const now = () => server.clock.now() + (opts.skewMs ?? 0)
  const timeoutMs = opts.timeoutMs ?? 5000
  const keys = sim(server).keys
  return kind === 'aliyun'
    ? new AliyunSms({ accessKeyId: SIM_ALIYUN_KEY_ID, accessKeySecret: keys.aliyunSecret, signName: '沐岩远帆', templateCode: 'SMS_1', codeParam: 'code', endpoint: `http://localhost${SIM_ALIYUN_PATH}`, timeoutMs }, through, now)
    : new TencentSms({ secretId: SIM_TENCENT_SECRET_ID, secretKey: keys.tencentSecret, sdkAppId: SIM_SDK_APP_ID, signName: '沐岩远帆', templateId: '1', region: 'ap-guangzhou', endpoint: `http://localhost${SIM_TENCENT_PATH}`, timeoutMs }, through, now)
}

/**
 * Turns a rejection into a value to compare. A send that succeeds gives null, so an expected
 * outcome then fails the test, and an error of another type shows up as 'thrown' instead of
 * passing for a provider's answer.
 */
const refusal = (p: Promise<void>) =>
  p.then(
    () => null,
    (err: unknown) => (err instanceof SmsSendError ? { outcome: err.outcome, detail: err.detail } : { outcome: 'thrown', detail: String(err) }),
  )

/** One byte changed: a digit of the phone number in Aliyun's query, of the code in Tencent's body. */
const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === '1' ? '2' : '1') + s.slice(at + 1)

describe.each<Kind>(['aliyun', 'tencent'])('%s through its simulator', (kind) => {
  it('sends when the simulator recomputes the same signature, and refuses one changed byte', async () => {
    h = await startServer()
    await adapter(h, kind).send('13800001111', '123456')
    expect(sim(h).outbox.lastCode('13800001111')).toBe('123456')

    // Both cases change a digit of the phone number. "PhoneNumbers=" is 13 characters long, so +15
    // is the third digit and 13800002222 becomes 13100002222; in the body, +4 from "+86" is the
    // second digit, giving 11800002222.
    const tampered = adapter(h, kind, {
      tamper: (url, body) => (kind === 'aliyun' ? [flip(url, url.indexOf('PhoneNumbers=') + 15), body] : [url, flip(body ?? '', (body ?? '').indexOf('+86') + 4)]),
    })
    const r = await refusal(tampered.send('13800002222', '654321'))
    expect(r?.outcome).toBe('failed')
    expect(r?.detail).toMatch(kind === 'aliyun' ? /SignatureDoesNotMatch/ : /AuthFailure\.SignatureFailure/)
    // The one message is the first, untampered send.
    expect(sim(h).outbox.messages).toHaveLength(1)
  })

  it('refuses a request signed outside the time window', async () => {
    h = await startServer()
    // Signs 16 minutes ahead of the server's clock, with an otherwise correct signature.
    const r = await refusal(adapter(h, kind, { skewMs: 16 * 60 * 1000 }).send('13800003333', '123456'))
    expect(r?.detail).toMatch(kind === 'aliyun' ? /InvalidTimeStamp\.Expired/ : /AuthFailure\.SignatureExpire/)
  })

  it('takes no answer in time as unknown, tries once, and leaves the code unusable while its gap still holds', async () => {
    // The adapter gives up after 50 ms while the simulator takes 300, so the timeout comes first.
    h = await startServer({ sms: undefined, smsProvider: { kind: `sim-${kind}`, timeoutMs: 50 } })
    sim(h).delayMs = 300
    const phone = '13800004444'
    expect(message(await h.post('login/send_code', { mobile: phone }))).toBe('短信发送失败，请稍后重试')
    // Waits past the simulator's 300 ms delay, so that a late answer or a second try would show in
    // the checks below.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(sim(h).received[kind]).toBe(1)
    expect(codeRows(h, phone)).toEqual([{ used_at: expect.any(Number) }])
    sim(h).delayMs = 0
    // The simulator answers at once again, yet the used-up row still has its created_at, and that
    // is what the 60 s gap is measured from.
    expect(message(await h.post('login/send_code', { mobile: phone }))).toBe(TOO_FREQUENT)
  })
})

describe('provider answers', () => {
  it('meets the sixth code in an hour with our own cap, before the provider is asked', async () => {
    h = await startServer({ sms: undefined, smsProvider: { kind: 'sim-aliyun' }, smsLimits: { ...DEFAULT_SMS_LIMITS, addressShare: 1 } })
    const phone = '13800005555'
    const replies: string[] = []
    // Each step of 61 s clears the 60 s gap, and all six requests fall within about five minutes,
    // so only the hourly cap of 5 can refuse the sixth.
    for (let i = 0; i < 6; i++, h.clock.advance(61)) replies.push(message(await h.post('login/send_code', { mobile: phone })))
    expect(replies).toEqual([...Array<string>(5).fill('验证码已发送'), TOO_FREQUENT])
    // reserveSend throws inside the transaction, before gateway.send is reached.
    expect(sim(h).received.aliyun).toBe(5)
  })

  it('reads Aliyun\'s own limit as too frequent, and removes the code it did not send', async () => {
    // The generous limits take our own caps out of the way, so the sixth request reaches the
    // simulator and the refusal is the provider's.
    h = await startServer({ sms: undefined, smsProvider: { kind: 'sim-aliyun' }, smsLimits: GENEROUS_SMS_LIMITS })
    const phone = '13800006666'
    const replies: string[] = []
    for (let i = 0; i < 6; i++, h.clock.advance(61)) replies.push(message(await h.post('login/send_code', { mobile: phone })))
    expect(replies).toEqual([...Array<string>(5).fill('验证码已发送'), TOO_FREQUENT])
    expect(sim(h).received.aliyun).toBe(6)
    // Five rows for six requests: sendCode deleted the refused one along with its place.
    expect(codeRows(h, phone)).toHaveLength(5)
  })

  // Both statuses arrive inside a successful HTTP answer. The LimitExceeded. prefix makes the
  // second one refused, hence the different text for the user.
  it.each([
    ['FailedOperation.PhoneNumberInBlacklist', '短信发送失败，请稍后重试'],
    ['LimitExceeded.PhoneNumberDailyLimit', TOO_FREQUENT],
  ])('counts a Tencent 200 whose number failed with %s as not sent', async (status, text) => {
    h = await startServer({ sms: undefined, smsProvider: { kind: 'sim-tencent' } })
    sim(h).tencentFailNext = status
    const phone = '13800007777'
    expect(message(await h.post('login/send_code', { mobile: phone }))).toBe(text)
    expect(codeRows(h, phone)).toEqual([])
    // nothing went out, so the number may ask again at once
    expect(message(await h.post('login/send_code', { mobile: phone }))).toBe('验证码已发送')
  })

  it('writes the provider\'s reason to the operator\'s log and never a key', async () => {
    const lines: string[] = []
    h = await startServer({ sms: undefined, smsProvider: { kind: 'sim-tencent' }, logStream: { write: (l) => void lines.push(l) } })
    sim(h).tencentFailNext = 'FailedOperation.TemplateIncorrectOrUnapproved'
    await h.post('login/send_code', { mobile: '13800008888' })
    // sendCode passes the provider's code and message to warn, while the user reads only a general
    // text.
    expect(lines.join('')).toContain('FailedOperation.TemplateIncorrectOrUnapproved')
    expect(lines.join('')).not.toContain(sim(h).keys.tencentSecret)
  })
})

describe('SMS settings', () => {
  it('refuses a real provider without its settings, naming every one missing and no value', () => {
    // The secret is the one setting given, so the list goes straight from the key id to the sign
    // name.
    expect(() => settingsFromEnv({ SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_SECRET: 'very-secret' })).toThrow(
      'SMS_PROVIDER=aliyun must have ALIYUN_ACCESS_KEY_ID, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE set',
    )
    expect(() => settingsFromEnv({ SMS_PROVIDER: 'tencent' })).toThrow(/TENCENT_SECRET_ID, TENCENT_SECRET_KEY, TENCENT_SMS_SDK_APP_ID/)
    expect(() => settingsFromEnv({ SMS_PROVIDER: 'carrier-pigeon' })).toThrow(/must be terminal/)
    // Each pair is max/windowSeconds, and the space after the comma is accepted. No other limit
    // may be set here, or toEqual would fail.
    expect(settingsFromEnv({ SMS_PHONE_LIMITS: '3/3600, 6/86400' }).smsLimits).toEqual({
      perPhone: [
        { max: 3, windowSeconds: 3600 },
        { max: 6, windowSeconds: 86400 },
      ],
    })
  })
})
