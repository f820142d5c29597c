/*
 * Drives the send and login routes of a real server instance to check how SMS codes are rationed
 * per address, per number and for the whole server, and how wrong guesses lock a number. Requests
 * go through `inject` with a chosen remote address, and time moves by the harness clock, so
 * windows of an hour or a day pass without waiting. A refusal is told by its message, and in
 * several tests also by the stored rows or the outbox staying unchanged. Restart tests open a
 * second server on the first one's directory.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../settings'
import { startServer, type Harness } from '../test/harness'
import type { TerminalSmsGateway } from './gateway'
import { CODE_LOCKED, DEFAULT_SMS_LIMITS, TOO_FREQUENT } from './limits'

/**
 * Held outside the tests so that `afterEach` closes the server even when an expectation fails.
 */
let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

/**
 * Each send without a given phone takes a fresh number, starting at 13600000001, so the 60 s gap
 * per number does not interfere with tests about addresses. The counter runs on across tests.
 */
let nextPhone = 13600000000
const send = (server: Harness, address: string, phone = String(++nextPhone), headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: '/index.php?s=/api/login/send_code',
    payload: `mobile=${phone}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    remoteAddress: address,
  })
const message = (r: { body: string }) => (JSON.parse(r.body) as { message: string }).message
const stored = (server: Harness) => server.app.db.prepare('SELECT count(*) FROM sms_codes').pluck().get()
const sent = (server: Harness) => (server.app.sms as TerminalSmsGateway).outbox.length
const everyone = { addressShare: 1 }

describe('SMS code limits', () => {
  it('refuses an address past its limit, storing and sending nothing, while others still get codes', async () => {
    h = await startServer({ smsLimits: { ...everyone, perAddress: { max: 3, windowSeconds: 600 }, global: { max: 100, windowSeconds: 60 } } })
    for (let i = 0; i < 3; i++) expect(message(await send(h, '198.51.100.1'))).toBe('验证码已发送')
    // Taken after the three accepted sends; the refused ones must leave both counts as they are.
    const [codes, outbox] = [stored(h), sent(h)]
    for (let i = 0; i < 3; i++) expect(message(await send(h, '198.51.100.1'))).toBe(TOO_FREQUENT)
    expect([stored(h), sent(h)]).toEqual([codes, outbox])
    expect(message(await send(h, '198.51.100.2'))).toBe('验证码已发送')
  })

  it('refuses everyone past the global limit', async () => {
    h = await startServer({ smsLimits: { ...everyone, perAddress: { max: 10, windowSeconds: 600 }, global: { max: 4, windowSeconds: 60 } } })
    for (let i = 0; i < 4; i++) expect(message(await send(h, `198.51.100.${10 + i}`))).toBe('验证码已发送')
    const codes = stored(h)
    expect(message(await send(h, '198.51.100.99'))).toBe(TOO_FREQUENT)
    expect(stored(h)).toBe(codes)
  })

  it('by default lets no handful of addresses spend the server\'s budget: after seven flood it, others still get codes', async () => {
    h = await startServer({ smsLimits: DEFAULT_SMS_LIMITS })
    // Seventy requests, ten from each of seven addresses, with the replies ignored: what counts is
    // that fewer than half of the global maximum went out, leaving room for the ten new addresses
    // below.
    for (let a = 0; a < 7; a++) for (let i = 0; i < 10; i++) await send(h, `198.51.100.${a}`)
    expect(sent(h)).toBeLessThan(DEFAULT_SMS_LIMITS.global.max / 2)
    for (let a = 100; a < 110; a++) expect(message(await send(h, `198.51.100.${a}`)), String(a)).toBe('验证码已发送')
  })

  it('does not count a send the number itself refused', async () => {
    h = await startServer({ smsLimits: { ...everyone, perAddress: { max: 2, windowSeconds: 600 }, global: { max: 100, windowSeconds: 60 } } })
    // A fixed number, so that the repeats meet its gap. Of the address's two places the first send
    // takes one, the three refusals none, and a send to a fresh number the second; the next is
    // refused.
    const phone = '13911112222'
    expect(message(await send(h, '198.51.100.5', phone))).toBe('验证码已发送')
    // the 60 s gap of the number refuses these; the address keeps its second code
    for (let i = 0; i < 3; i++) expect(message(await send(h, '198.51.100.5', phone))).toBe(TOO_FREQUENT)
    expect(message(await send(h, '198.51.100.5'))).toBe('验证码已发送')
    expect(message(await send(h, '198.51.100.5'))).toBe(TOO_FREQUENT)
  })

  it('behind TRUST_PROXY=true counts the address the proxy saw, whatever X-Forwarded-For the client wrote before it', async () => {
    h = await startServer({ trustProxy: settingsFromEnv({ TRUST_PROXY: 'true' }).trustProxy, smsLimits: { ...everyone, perAddress: { max: 10, windowSeconds: 600 } } })
    const replies: string[] = []
    // The connection and the last forwarded entry stay the same while the first entry changes each
    // time. Counting by the first would let all 20 through; counting by the last stops at 10.
    for (let i = 0; i < 20; i++) {
      // the client's own header, then the proxy's append of the address it saw
      const r = await send(h, '127.0.0.1', undefined, { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` })
      replies.push(message(r))
    }
    expect(replies.filter((m) => m === '验证码已发送')).toHaveLength(10)
    expect(sent(h)).toBe(10)
    // another client behind the same proxy still gets a code
    expect(message(await send(h, '127.0.0.1', undefined, { 'x-forwarded-for': '203.0.113.8' }))).toBe('验证码已发送')
  })

  it('slides its windows, and holds them across a restart', async () => {
    h = await startServer({ smsLimits: { ...everyone, perAddress: { max: 2, windowSeconds: 600 }, global: { max: 100, windowSeconds: 60 } } })
    const dir = h.dir
    expect(message(await send(h, 'a'))).toBe('验证码已发送')
    h.clock.advance(300)
    expect(message(await send(h, 'a'))).toBe('验证码已发送')
    expect(message(await send(h, 'a'))).toBe(TOO_FREQUENT)
    // The restarted server is set to this same second, so the ages of the earlier sends are
    // unchanged and only the restart is tested.
    const at = h.clock.seconds()
    await h.close()
    h = await startServer({ dir, smsLimits: { ...everyone, perAddress: { max: 2, windowSeconds: 600 }, global: { max: 100, windowSeconds: 60 } } })
    h.clock.setSeconds(at)
    expect(message(await send(h, 'a'))).toBe(TOO_FREQUENT)
    h.clock.advance(301) // the first send is now 601 s old
    // The second send is 301 s old and still counts, so just one place is free: this send takes it
    // and the next is refused.
    expect(message(await send(h, 'a'))).toBe('验证码已发送')
    expect(message(await send(h, 'a'))).toBe(TOO_FREQUENT)
  })

  it('caps each number: the sixth code in an hour and the eleventh in a day are refused', async () => {
    h = await startServer({ smsLimits: { ...DEFAULT_SMS_LIMITS, ...everyone } })
    const phone = '13922223333'
    const replies: string[] = []
    // Moving 61 s after each send clears the number's gap, and a new address each time keeps the
    // address limit out of it, so the sixth refusal comes from the hourly cap.
    for (let i = 0; i < 6; i++, h.clock.advance(61)) replies.push(message(await send(h, `198.51.100.${i}`, phone)))
    expect(replies).toEqual([...Array<string>(5).fill('验证码已发送'), TOO_FREQUENT])
    expect(sent(h)).toBe(5)
    // The clock is now 366 s past the first send; another hour puts all five accepted sends
    // outside the hourly window, while they still count for the day.
    h.clock.advance(3600)
    for (let i = 0; i < 6; i++, h.clock.advance(61)) replies.push(message(await send(h, `198.51.100.${i}`, phone)))
    expect(replies.slice(6)).toEqual([...Array<string>(5).fill('验证码已发送'), TOO_FREQUENT])
    // The second five have left the hourly window too, so this refusal can only come from the ten
    // sends of the day.
    h.clock.advance(3600)
    expect(message(await send(h, '198.51.100.9', phone))).toBe(TOO_FREQUENT)
  })

  it('counts sends running side by side, so a burst cannot overshoot', async () => {
    h = await startServer({ smsLimits: { ...everyone, perAddress: { max: 5, windowSeconds: 600 }, global: { max: 100, windowSeconds: 60 } } })
    // A constant keeps the narrowed type inside the callback, where `h` could be undefined again.
    const server = h
    // Twenty different numbers from one address, started without waiting for each other: exactly
    // five may pass.
    const replies = await Promise.all(Array.from({ length: 20 }, () => send(server, '198.51.100.77')))
    expect(replies.map(message).filter((m) => m === '验证码已发送')).toHaveLength(5)
    expect(sent(h)).toBe(5)
  })
})

describe('guessing codes', () => {
  const register = (server: Harness, phone: string, code: string, codes = '') =>
    server.post('login/register', { mobile: phone, code, codes, openid: '', wx_info: '', master_id: '' })
  // Returns the request's `nums` with the code read from the outbox, since the reply does not
  // serve as its source here.
  const codeFor = async (server: Harness, phone: string) => {
    const r = (await server.post('login/send_code', { mobile: phone })).json as { nums: string }
    return { nums: r.nums, code: (server.app.sms as TerminalSmsGateway).lastCode(phone) ?? '' }
  }
  // The next number, wrapping 999999 to 000000. Padding keeps six digits; a shorter code would be
  // refused as malformed and cost no try.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('locks a number after ten wrong codes in an hour, also across a restart, and lifts the lock an hour later', async () => {
    h = await startServer()
    const phone = '13933334444'
    const replies: string[] = []
    let last = { nums: '', code: '' }
    // two wrong tries per code, over fresh codes, as a guesser would
    for (let i = 0; i < 5; i++) {
      // Two tries stay below the five a single code survives, so the tenth wrong answer meets the
      // lock of the number and not the limit of a code. The 61 s step lets the next code be sent.
      last = await codeFor(h, phone)
      for (let t = 0; t < 2; t++) replies.push(message(await register(h, phone, wrong(last.code), last.nums)))
      h.clock.advance(61)
    }
    expect(replies).toEqual([...Array<string>(9).fill('验证码错误'), CODE_LOCKED])
    // the right code is refused now, and no new one is sent
    expect(message(await register(h, phone, last.code, last.nums))).toBe(CODE_LOCKED)
    expect(message(await h.post('login/send_code', { mobile: phone }))).toBe(CODE_LOCKED)

    const [dir, at] = [h.dir, h.clock.seconds()]
    await h.close()
    h = await startServer({ dir })
    h.clock.setSeconds(at)
    // This code is only 61 s old and has two wrong tries, so neither its age nor its own try limit
    // explains the refusal; the lock does.
    expect(message(await register(h, phone, last.code, last.nums))).toBe(CODE_LOCKED)
    // Every wrong try is now more than an hour old. The old code has expired by then, so a fresh
    // one is needed to show that login works again.
    h.clock.advance(3600)
    const fresh = await codeFor(h, phone)
    expect(message(await register(h, phone, fresh.code, fresh.nums))).toBe('登录成功')
  })
})
