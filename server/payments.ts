import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from './clock'
import type { Db } from './db/database'
import { hostName, ownOrigin } from './http/addresses'
import { injectFetch } from './http/injectFetch'
import type { Metrics } from './http/metrics'
import { reconcileOnce } from './membership/reconcile'
import { applyTransaction } from './membership/settle'
import type { PaySim } from './sim/wxpay'
import { DbOrders, registerSimGateway, SimGateway, SIM_GATEWAY_PREFIX } from './sim/wxpayGateway'
import { SimNotifier, type NotifySwitches } from './sim/wxpayNotifier'
import { simWxPayKeys } from './sim/wxpayKeys'
import type { Fetch } from './shared/fetch'
import { WxPayClient } from './wxpay/client'
import { verifierKeys } from './wxpay/crypto'
import { NOTIFY_PATH, registerNotifyRoute } from './wxpay/notify'
import type { RealWxPay } from './wxpay/settings'

/** How often the pending orders are asked of the gateway. */
export const RECONCILE_EVERY_SECONDS = 60
/** How often the server's own timer looks for due work (notifies in sim mode, the reconciliation). */
const TICK_MS = 1000

export interface PaymentsOptions {
  /** WXPAY_MODE=real and its settings; otherwise the simulated gateway on this server. */
  real?: RealWxPay
  /** The client's address (PUBLIC_URL): in sim mode the notify address is beside it. */
  publicUrl: string | null
  /** How the simulated gateway reaches the notify route: Node's fetch over HTTP unless a test hands it the app. */
  notifyFetch?: (app: FastifyInstance) => Fetch
  /** The sim switches from the start (WXPAY_SIM_SWITCHES). */
  switches?: NotifySwitches
}

/**
 * The payment road's moving parts: the gateway client every order, close and
 * query goes through, the notify address, and the work that runs on the
 * server's clock (the simulated notifier's deliveries and retries, the
 * reconciliation once a minute). `tick()` does what is due; the server's
 * timer calls it every second and tests call it after moving their clock.
 */
export class Payments {
  private nextReconcileAt: number
  private running: Promise<void> | null = null

  constructor(
    readonly client: WxPayClient,
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly fixedNotifyUrl: string | null,
    private readonly publicUrl: string | null,
    readonly sim?: PaySim,
    private readonly metrics: Metrics | null = null,
  ) {
    // Never at start: a restart must not call the provider before it serves.
    this.nextReconcileAt = clock.seconds() + RECONCILE_EVERY_SECONDS
  }

  /** The notify_url of an order asked for by `request`: WXPAY_NOTIFY_URL, or in sim mode this server's own. */
  notifyUrl(request: FastifyRequest): string {
    if (this.fixedNotifyUrl !== null) return this.fixedNotifyUrl
    return new URL(NOTIFY_PATH.slice(1), this.publicUrl ?? `${ownOrigin(request)}/`).href
  }

  /** Does what the clock says is due; one round at a time. */
  tick(): Promise<void> {
    this.running ??= this.due().finally(() => (this.running = null))
    return this.running
  }

  /** Waits for a round in progress, the simulated notifier's own included (the server's close, tests). */
  async idle(): Promise<void> {
    await this.running
    await this.sim?.notifier.idle()
  }

  private async due(): Promise<void> {
    try {
      await this.sim?.notifier.tick()
    } catch (err) {
      this.log.error({ err }, 'simulated notifies not sent')
    }
    const now = this.clock.seconds()
    if (now < this.nextReconcileAt) return
    this.nextReconcileAt = now + RECONCILE_EVERY_SECONDS
    try {
      const outcomes = await reconcileOnce(this.db, this.client, () => this.clock.seconds())
      for (const [outTradeNo, outcome] of outcomes) {
        if (outcome.outcome === 'unknown') this.log.warn({ outTradeNo, reason: outcome.reason }, 'wxpay order not reconciled, asked again next pass')
        else if ('flag' in outcome && outcome.flag !== undefined) this.log.warn({ outTradeNo, flag: outcome.flag }, 'wxpay order flagged for staff')
        else this.log.info({ outTradeNo, outcome: outcome.outcome }, `wxpay order reconciled: ${outcome.outcome}`)
      }
      this.log.info({ orders: outcomes.size }, 'wxpay reconciliation pass done')
      this.metrics?.reconcileApplied.inc([...outcomes.values()].filter((o) => o.outcome === 'applied').length)
      this.metrics?.reconcileLastRun.set(this.clock.seconds())
    } catch (err) {
      this.log.error({ err }, 'wxpay reconciliation failed')
    }
  }
}

/** The simulated gateway's merchant, keys and notifier on this server's database, and the client pointed at it. */
function simulated(app: FastifyInstance, opts: PaymentsOptions, appid: string): { client: WxPayClient; apiV3Key: Buffer; sim: PaySim } {
  const { db, clock } = app
  const keys = simWxPayKeys(db, clock.seconds())
  const own = (host: string): boolean => {
    const name = hostName(host)
    if (name === null) return false
    return name === 'localhost' || name === '127.0.0.1' || name === '[::1]' || app.allowedHosts.includes(name) || (opts.publicUrl !== null && new URL(opts.publicUrl).hostname === name)
  }
  const certificateSerial = verifierKeys({ certificates: [keys.certificatePem] }).keys().next().value as string
  const gateway = new SimGateway(
    { appid, mchid: keys.mchid, serial: keys.merchantSerial, publicKey: keys.merchantPublicKey },
    { serial: keys.publicKeyId, privateKey: keys.platformPrivateKey },
    clock,
    keys.apiV3Key,
    {
      orders: new DbOrders(db),
      plainHttpHost: own,
      legacySigner: { serial: certificateSerial, privateKey: keys.certificatePrivateKey },
      // the payers are the simulated WeChat's users; beside a real WeChat this gateway knows none
      ...(app.wechatSim ? { payers: app.wechatSim } : {}),
    },
  )
  const notifier = new SimNotifier(gateway, clock, opts.notifyFetch?.(app) ?? fetch, db)
  const client = new WxPayClient(
    {
      appid,
      mchid: keys.mchid,
      serial: keys.merchantSerial,
      privateKey: keys.merchantPrivateKey,
      keys: verifierKeys({ publicKey: { id: keys.publicKeyId, pem: keys.platformPublicKeyPem }, certificates: [keys.certificatePem] }),
      // the server's real client, pointed at the simulator through this server itself
      apiBase: `http://localhost${SIM_GATEWAY_PREFIX}`,
      timeoutMs: 10_000,
    },
    injectFetch(app),
    () => clock.now(),
  )
  return { client, apiV3Key: keys.apiV3Key, sim: { gateway, notifier, keys, switches: { ...opts.switches } } }
}

/**
 * Sets the payment road up on `app`: in real mode the client on WeChat Pay
 * with the operator's keys; in sim mode the simulated gateway under
 * /sim/wxpay/v3/… with its notifier, the client pointed at it. Both modes
 * register POST /wxpay/notify, verified with the gateway's keys and applied
 * through the one settle step.
 */
export function setupPayments(app: FastifyInstance, opts: PaymentsOptions, simAppid: string): Payments {
  const { db, clock } = app
  let payments: Payments
  let apiV3Key: Buffer
  if (opts.real) {
    const client = new WxPayClient(opts.real.config, fetch, () => clock.now())
    apiV3Key = opts.real.apiV3Key
    payments = new Payments(client, db, clock, app.log, opts.real.notifyUrl, opts.publicUrl, undefined, app.metrics)
  } else {
    const made = simulated(app, opts, simAppid)
    apiV3Key = made.apiV3Key
    registerSimGateway(app, made.sim.gateway)
    payments = new Payments(made.client, db, clock, app.log, null, opts.publicUrl, made.sim, app.metrics)
  }
  const client = payments.client
  registerNotifyRoute(app, {
    keys: client.verifierKeys,
    apiV3Key,
    nowSeconds: () => clock.seconds(),
    count: (outcome) => app.metrics?.notifies.inc({ outcome }),
    apply: (transaction, log) => {
      const settled = applyTransaction(db, client, transaction, clock.seconds())
      const outTradeNo = transaction.outTradeNo
      app.metrics?.notifies.inc({ outcome: settled.outcome })
      if (settled.outcome === 'flagged' || (settled.outcome === 'applied' && settled.flag !== undefined)) {
        log.warn({ outTradeNo, flag: settled.flag }, 'wxpay order flagged for staff')
      } else if (settled.outcome === 'ignored') {
        log.warn({ outTradeNo, reason: settled.reason }, 'wxpay notify not applied')
      } else {
        log.info({ outTradeNo, outcome: settled.outcome }, `wxpay notify ${settled.outcome}`)
      }
    },
  })
  return payments
}

/** The server's own timer for the payment road, every second; the function returned stops it and waits for its round. */
export function runPaymentTimer(payments: Payments): () => Promise<void> {
  const timer = setInterval(() => void payments.tick(), TICK_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await payments.idle()
  }
}
