import { afterEach, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../settings'
import { startServer, type Harness } from '../test/harness'
import type { TerminalSmsGateway } from './gateway'
import { SmsLimiter, TOO_FREQUENT } from './limits'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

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

describe('SMS code limits', () => {
  it('refuses an address past its limit, storing and sending nothing, while others still get codes', async () => {
    h = await startServer({ smsLimits: { perAddress: { max: 3, windowSeconds: 600 }, global: { max: 100, windowSeconds: 60 } } })
    for (let i = 0; i < 3; i++) expect(message(await send(h, '198.51.100.1'))).toBe('验证码已发送')
    const [codes, outbox] = [stored(h), sent(h)]
    for (let i = 0; i < 3; i++) expect(message(await send(h, '198.51.100.1'))).toBe(TOO_FREQUENT)
    expect([stored(h), sent(h)]).toEqual([codes, outbox])
    expect(message(await send(h, '198.51.100.2'))).toBe('验证码已发送')
  })

  it('refuses everyone past the global limit', async () => {
    h = await startServer({ smsLimits: { perAddress: { max: 10, windowSeconds: 600 }, global: { max: 4, windowSeconds: 60 } } })
    for (let i = 0; i < 4; i++) expect(message(await send(h, `198.51.100.${10 + i}`))).toBe('验证码已发送')
    const codes = stored(h)
    expect(message(await send(h, '198.51.100.99'))).toBe(TOO_FREQUENT)
    expect(stored(h)).toBe(codes)
  })

  it('does not count a send the number itself refused', async () => {
    h = await startServer({ smsLimits: { perAddress: { max: 2, windowSeconds: 600 }, global: { max: 100, windowSeconds: 60 } } })
    const phone = '13911112222'
    expect(message(await send(h, '198.51.100.5', phone))).toBe('验证码已发送')
    // the 60 s gap of the number refuses these; the address keeps its second code
    for (let i = 0; i < 3; i++) expect(message(await send(h, '198.51.100.5', phone))).toBe(TOO_FREQUENT)
    expect(message(await send(h, '198.51.100.5'))).toBe('验证码已发送')
    expect(message(await send(h, '198.51.100.5'))).toBe(TOO_FREQUENT)
  })

  it('behind TRUST_PROXY=true counts the address the proxy saw, whatever X-Forwarded-For the client wrote before it', async () => {
    h = await startServer({ trustProxy: settingsFromEnv({ TRUST_PROXY: 'true' }).trustProxy, smsLimits: { perAddress: { max: 10, windowSeconds: 600 } } })
    const replies: string[] = []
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

  it('slides its window: a place comes back once the oldest send is older than the window', async () => {
    let now = 1_000_000
    const limiter = new SmsLimiter({ perAddress: { max: 2, windowSeconds: 600 }, global: { max: 3, windowSeconds: 60 } }, () => now)
    const ok = () => Promise.resolve('ok')
    await limiter.guard('a', ok)
    now += 300
    await limiter.guard('a', ok)
    await expect(limiter.guard('a', ok)).rejects.toThrow(TOO_FREQUENT)
    now += 301 // the first send is now 601 s old
    await expect(limiter.guard('a', ok)).resolves.toBe('ok')
    await expect(limiter.guard('a', ok)).rejects.toThrow(TOO_FREQUENT)
    // global: 3 within any 60 s, whoever asks
    await limiter.guard('b', ok)
    await limiter.guard('c', ok)
    await expect(limiter.guard('d', ok)).rejects.toThrow(TOO_FREQUENT)
    now += 61
    await expect(limiter.guard('d', ok)).resolves.toBe('ok')
  })

  it('counts sends running side by side, so a burst cannot overshoot', async () => {
    const limiter = new SmsLimiter({ perAddress: { max: 5, windowSeconds: 600 }, global: { max: 100, windowSeconds: 60 } })
    let delivered = 0
    const slow = () => new Promise<void>((resolve) => setTimeout(() => resolve(void delivered++), 5))
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => limiter.guard('a', slow)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5)
    expect(delivered).toBe(5)
  })
})
