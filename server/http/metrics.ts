import { createHash, timingSafeEqual } from 'node:crypto'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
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
  readonly requests: Histogram<'method' | 'route' | 'status'>
  readonly sms: Counter<'provider' | 'outcome'>
  readonly notifies: Counter<'outcome'>
  readonly reconcileLastRun: Gauge
  readonly reconcileApplied: Counter
  readonly staffSignInFailures: Counter

  constructor(db: Db) {
    const registers = [this.registry]
    this.requests = new Histogram({
      name: 'myyf_http_request_duration_seconds',
      help: 'Requests answered, by route pattern and status class, and how long they took',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers,
    })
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

const digest = (text: string): Buffer => createHash('sha256').update(text).digest()

/** GET /metrics behind the bearer token, and the hook that times every request. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string): void {
  const expected = digest(token)
  app.addHook('onResponse', async (request, reply) => {
    const status = `${Math.floor(reply.statusCode / 100)}xx`
    metrics.requests.observe({ method: request.method, route: routeLabel(request, app.api), status }, reply.elapsedTime / 1000)
  })
  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''
    // compared as digests: the same length either way, in constant time
    if (!timingSafeEqual(digest(given), expected)) return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ status: 'unauthorized' })
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
