/*
 * Scrapes GET /metrics through a running server and reads single series out of its text: first
 * that the route is absent without a token and refuses a wrong one, then that a known run of
 * traffic gives exact counts. The last group needs no server; it feeds the same requests to
 * RequestDurations and to prom-client's Histogram and compares the two texts. The server tests
 * share one harness variable, filled by the test and closed after it, and the scrape helper needs
 * it filled.
 */
import { Histogram, Registry, type Metric } from 'prom-client'
import { afterEach, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../settings'
import { RequestDurations } from './metrics'
import { bindPayer, encodeForm, startServer, type Harness } from '../test/harness'
import { consoleCall, staffOf } from '../test/console'

// GET /metrics as Prometheus scrapes it: behind its token, or not there at all.

const TOKEN = 'c0ffee'.repeat(8)
let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})
const scrape = (authorization?: string) => h!.get('/metrics', authorization === undefined ? {} : { authorization })
/** The value of one series of the scrape, by its name and labels as written. */
const value = (text: string, series: string): number | undefined => {
  // The space after the series makes the name match whole. 'myyf_orders_made 1' is cut at 16 + 1
  // and gives 1; a series that is not there gives undefined, which cannot pass for a 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics', () => {
  it('are not there without METRICS_TOKEN: no route, no counter', async () => {
    h = await startServer({})
    // The right token is sent, so a 404 shows that the route is absent and not that the caller was
    // refused.
    expect((await scrape(`Bearer ${TOKEN}`)).status).toBe(404)
    expect(h.app.metrics).toBeNull()
  })

  // Each row must end in 401 and not in an error: a missing header or another scheme reads as an
  // empty token, and a token of another length is compared by digest, since timingSafeEqual throws
  // on unequal lengths.
  it.each([
    ['no header', undefined],
    ['another token', `Bearer ${'b'.repeat(48)}`],
    ['the token cut short', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token not as a bearer', `Basic ${TOKEN}`],
  ])('refuse %s with 401', async (_name, authorization) => {
    h = await startServer({ metricsToken: TOKEN })
    const r = await scrape(authorization)
    expect(r.status).toBe(401)
    expect(r.headers['www-authenticate']).toBe('Bearer')
    expect(r.body).not.toContain('myyf_')
  })

  it('count requests by route pattern, never the raw address, and the payment road, the SMS and the staff sign-ins', async () => {
    h = await startServer({ metricsToken: TOKEN, sms: undefined, smsProvider: { kind: 'sim-aliyun' } })
    await h.post('index/index')
    await h.post('index/index')
    await h.post('no/such')
    // The extra parameter must not split the series: the label takes only s, so this is the third
    // request of the same route.
    await h.app.inject({ method: 'POST', url: '/index.php?s=/api/index/index&x=1', payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    await h.get('/uploads/anything-at-all.png')
    await h.get('/no/such/page?q=1')
    await consoleCall(h, 'POST', 'auth/login', { body: { name: 'nobody', password: 'wrong-password-1' } })
    // a member pays: one order made, its notify applied
    const phone = '13700000009'
    const sent = (await h.post('login/send_code', { mobile: phone })).json as { nums: string }
    const code = h.app.smsSim!.outbox.lastCode(phone)!
    const signedIn = await h.post('login/register', { mobile: phone, password: '', recommend_id: '', code, codes: sent.nums, openid: '', wx_info: '', master_id: '' })
    const m = { uid: (signedIn.json as { user: { uid: number } }).user.uid, phone, cookie: /^sid=[^;]+/.exec(String(signedIn.headers['set-cookie']))![0] }
    bindPayer(h, m.uid)
    const fields = { uid: String(m.uid), username: '会员', text1: '广东省', text2: '深圳市', text3: '南山区', value1: '44', value2: '4403', value3: '440305', phone: m.phone, address: '科技园 1 号' }
    const order = await h.app.inject({ method: 'POST', url: '/index.php?s=/api/pay/wchatPay', payload: encodeForm(fields), headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: m.cookie } })
    const bridge = (JSON.parse(order.body) as { data: unknown }).data
    await h.sim('/sim/wxpay/confirm', { order: JSON.stringify(bridge) })
    await h.app.payments!.tick()
    await h.app.inject({ method: 'POST', url: '/wxpay/notify', payload: '{}', headers: { 'content-type': 'application/json' } })
    // standing still from here, so the pass's end can be named to the second on a busy machine
    h.clock.stop()
    h.clock.advance(120)
    await h.app.payments!.tick()
    // A sign-in that succeeds, so the failure count of 1 below comes from 'nobody' alone.
    await staffOf(h, 'caiwu1', 'finance')

    const r = await scrape(`Bearer ${TOKEN}`)
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = r.body
    // Series are matched as text, so the labels must stand in the order the histogram writes them:
    // method, route, status.
    const count = (route: string, status: string, method = 'POST') => value(text, `myyf_http_request_duration_seconds_count{method="${method}",route="${route}",status="${status}"}`)
    expect(count('/index.php?s=/api/index/index', '2xx')).toBe(3)
    expect(count('/index.php?s=/api/unknown', '4xx')).toBe(1)
    // an upload that is not there and a page that is not: no route's pattern, one label for both
    expect(count('unmatched', '4xx', 'GET')).toBe(2)
    // nothing a caller wrote became a label
    expect(text).not.toMatch(/anything-at-all|no\/such|x=1|q=1/)
    expect(value(text, 'myyf_sms_sends_total{provider="sim-aliyun",outcome="sent"}')).toBe(1)
    expect(value(text, 'myyf_orders_made')).toBe(1)
    expect(value(text, 'myyf_wxpay_notifies_total{outcome="applied"}')).toBe(1)
    expect(value(text, 'myyf_wxpay_notifies_total{outcome="refused"}')).toBe(1)
    expect(value(text, 'myyf_wxpay_reconcile_last_run_seconds')).toBe(h.clock.seconds())
    // The notify had already applied the only payment, so the pass ran and found nothing left to
    // apply.
    expect(value(text, 'myyf_wxpay_reconcile_applied_total')).toBe(0)
    expect(value(text, 'myyf_withdrawals_waiting')).toBe(0)
    expect(value(text, 'myyf_staff_sign_in_failures_total')).toBe(1)
  })

  it('METRICS_TOKEN must be long enough to guess at no sooner than a key', () => {
    expect(settingsFromEnv({ METRICS_TOKEN: ` ${TOKEN} ` })).toEqual({ metricsToken: TOKEN })
    expect(() => settingsFromEnv({ METRICS_TOKEN: 'secret' })).toThrow(/METRICS_TOKEN must/)
  })
})

describe('the request histogram kept by hand', () => {
  it('reads on /metrics exactly as prom-client writes its own histogram of the same requests', async () => {
    const bounds = [0.005, 0.01, 0.1]
    const theirs = new Registry()
    const reference = new Histogram({ name: 'h_seconds', help: 'h', labelNames: ['method', 'route', 'status'], buckets: bounds, registers: [theirs] })
    const ours = new Registry()
    const kept = new RequestDurations('h_seconds', 'h', bounds)
    ours.registerMetric(kept as unknown as Metric)
    // on a bound, between bounds, above them all, and a second series
    const requests: [string, string, string, number][] = [
      ['GET', '/a', '2xx', 0.005],
      ['GET', '/a', '2xx', 0.003],
      ['GET', '/a', '2xx', 0.05],
      ['POST', '/index.php?s=/api/member/myBalance', '4xx', 0.2],
    ]
    // The first series puts 0.005 and 0.003 in the first bucket, as a value on a bound belongs to
    // it, and 0.05 in the third: cumulative 2, 2, 3 and +Inf 3. In the second, 0.2 is above every
    // bound and shows only in +Inf: 0, 0, 0, 1.
    for (const [method, route, status, seconds] of requests) {
      reference.observe({ method, route, status }, seconds)
      kept.observe(method, route, status, seconds)
    }
    // The whole text is compared, so the order of series and labels and the rounding of the sums
    // have to agree too.
    expect(await ours.metrics()).toBe(await theirs.metrics())
  })
})
