import { createHash, timingSafeEqual } from 'node:crypto'
import { Counter, Gauge, Registry, type Metric } from 'prom-client'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/database'
import type { ApiRegistry } from './api'

/**
 * The server's counters, in a registry of its own (never prom-client's global
 * one, so two servers in one process, as in tests, count apart). Made only
 * when METRICS_TOKEN is set; otherwise nothing is registered at all.
 */
export class Metrics {
  readonly registry = new Registry()
  readonly requests: RequestDurations
  readonly sms: Counter<'provider' | 'outcome'>
  readonly notifies: Counter<'outcome'>
  readonly reconcileLastRun: Gauge
  readonly reconcileApplied: Counter
  readonly staffSignInFailures: Counter

  constructor(db: Db) {
    const registers = [this.registry]
    this.requests = new RequestDurations(
      'myyf_http_request_duration_seconds',
      'Requests answered, by route pattern and status class, and how long they took',
      [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    )
    this.registry.registerMetric(this.requests as unknown as Metric)
    this.sms = new Counter({ name: 'myyf_sms_sends_total', help: 'SMS codes handed to the provider, by provider and outcome (sent, refused, failed, unknown)', labelNames: ['provider', 'outcome'], registers })
    this.notifies = new Counter({ name: 'myyf_wxpay_notifies_total', help: 'Payment notifies, by outcome (applied, duplicate, flagged, ignored, refused, failed)', labelNames: ['outcome'], registers })
    this.reconcileLastRun = new Gauge({ name: 'myyf_wxpay_reconcile_last_run_seconds', help: 'Unix time the last reconciliation pass ended (0: none since the start)', registers })
    this.reconcileApplied = new Counter({ name: 'myyf_wxpay_reconcile_applied_total', help: 'Payments the reconciliation found and applied (their notify lost or late)', registers })
    this.staffSignInFailures = new Counter({ name: 'myyf_staff_sign_in_failures_total', help: 'Staff sign-ins refused (a wrong name or password, a locked account)', registers })
    // Read from the database when scraped: what it holds is the truth, across restarts too.
    const orders = db.prepare('SELECT count(*) FROM orders').pluck()
    const waiting = db.prepare('SELECT count(*) FROM withdrawals WHERE status = 0').pluck()
    new Gauge({
      name: 'myyf_orders_made',
      help: 'Membership orders ever made at the gateway (paid, pending and closed)',
      registers,
      collect() {
        this.set(orders.get() as number)
      },
    })
    new Gauge({
      name: 'myyf_withdrawals_waiting',
      help: 'Withdrawals waiting for a staff decision',
      registers,
      collect() {
        this.set(waiting.get() as number)
      },
    })
  }
}

interface Series {
  labels: { method: string; route: string; status: string }
  /** per bucket, not cumulative; the last one is above every bound */
  counts: number[]
  sum: number
  count: number
}

/**
 * The request histogram, read by the registry as a prom-client histogram
 * (the same text on /metrics) but kept by hand: every request lands here, and
 * prom-client's own observe checks and sorts its labels into a key on every
 * call, which cost the member API's reads several per cent. Here a request is
 * one look-up by a plain key and a bucket count.
 */
export class RequestDurations {
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  private readonly series = new Map<string, Series>()

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
  ) {}

  observe(method: string, route: string, status: string, seconds: number): void {
    const key = `${method} ${status} ${route}`
    let s = this.series.get(key)
    if (s === undefined) {
      s = { labels: { method, route, status }, counts: new Array<number>(this.bounds.length + 1).fill(0), sum: 0, count: 0 }
      this.series.set(key, s)
    }
    let i = 0
    while (i < this.bounds.length && seconds > this.bounds[i]!) i++
    s.counts[i]!++
    s.sum += seconds
    s.count++
  }

  /** What the registry formats: the cumulative buckets, +Inf, the sum and the count of each series. */
  get(): { name: string; help: string; type: string; aggregator: string; values: { labels: Record<string, string | number>; value: number; metricName: string }[] } {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = []
    for (const s of this.series.values()) {
      let acc = 0
      this.bounds.forEach((le, i) => {
        acc += s.counts[i]!
        values.push({ labels: { le, ...s.labels }, value: acc, metricName: `${this.name}_bucket` })
      })
      values.push({ labels: { le: '+Inf', ...s.labels }, value: s.count, metricName: `${this.name}_bucket` })
      values.push({ labels: s.labels, value: s.sum, metricName: `${this.name}_sum` })
      values.push({ labels: s.labels, value: s.count, metricName: `${this.name}_count` })
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values }
  }

  reset(): void {
    this.series.clear()
  }
}

const API_ROUTE = /^\/api\/([A-Za-z]+\/[A-Za-z_]+)$/

/**
 * A request's route label: the pattern it was routed by, never its raw URL;
 * for the member API the endpoint `s` names when the registry knows it, else
 * "unknown", so no caller can make a label of its own.
 */
export function routeLabel(request: FastifyRequest, api: ApiRegistry): string {
  const pattern = request.routeOptions.url
  if (pattern === undefined) return 'unmatched'
  if (pattern !== '/index.php') return pattern
  const s = (request.query as Record<string, unknown> | undefined)?.['s']
  const name = typeof s === 'string' ? API_ROUTE.exec(s)?.[1] : undefined
  return `/index.php?s=/api/${name !== undefined && api.get(name) ? name : 'unknown'}`
}

const STATUS_CLASS: Record<number, string> = { 1: '1xx', 2: '2xx', 3: '3xx', 4: '4xx', 5: '5xx' }

const digest = (text: string): Buffer => createHash('sha256').update(text).digest()

/** GET /metrics behind the bearer token, and the hook that times every request. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string): void {
  const expected = digest(token)
  // a plain hook, not an async one: no promise made for every request
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requests.observe(request.method, routeLabel(request, app.api), STATUS_CLASS[Math.floor(reply.statusCode / 100)] ?? 'other', reply.elapsedTime / 1000)
    done()
  })
  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''
    // compared as digests: the same length either way, in constant time
    if (!timingSafeEqual(digest(given), expected)) return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ status: 'unauthorized' })
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
