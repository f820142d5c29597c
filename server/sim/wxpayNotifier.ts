import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { Fetch } from '../shared/fetch'
import type { SimGateway, SimOrder } from './wxpayGateway'

/**
 * WeChat Pay's own retry schedule for a notify not acknowledged with a 2xx:
 * the wait before each further attempt, about 24 h 4 min in all.
 */
export const NOTIFY_RETRY_SECONDS: readonly number[] = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600]

/** The test switches of one payment's notify. */
export interface NotifySwitches {
  /** Never sent: the reconciliation must find the payment. */
  dropped?: boolean
  /** Sent twice at each attempt, as WeChat may. */
  duplicate?: boolean
  /** The first attempt carries a deliberately wrong signature. */
  probeFirst?: boolean
  /** The sealed amount is one fen more than the order's. */
  amountPlusOne?: boolean
  /** Signed with the legacy platform certificate instead of the public key, as during a switch. */
  legacyCertificate?: boolean
}

interface Delivery {
  /** Its row in the database, when the notifier keeps one. */
  id?: number
  order: SimOrder
  attempt: number
  dueAt: number
  switches: NotifySwitches
}

export interface DeliveryResult {
  outTradeNo: string
  attempt: number
  status: number
}

/**
 * Sends the simulated gateway's notifies over HTTP to each order's
 * notify_url and tries again on WeChat's schedule. It keeps no timer of its
 * own: `tick()` sends whatever the clock says is due, so the server drives it
 * each second and a test drives it by moving its clock.
 */
export class SimNotifier {
  private readonly pending: Delivery[] = []
  private running: Promise<DeliveryResult[]> | null = null

  constructor(
    private readonly gateway: SimGateway,
    private readonly clock: Clock,
    private readonly fetcher: Fetch,
    /**
     * Where the deliveries not yet acknowledged are kept, if anywhere: WeChat
     * goes on sending after the merchant's server restarts, so with a
     * database the simulated one does too.
     */
    private readonly db?: Db,
  ) {
    if (db === undefined) return
    db.exec('CREATE TABLE IF NOT EXISTS sim_wxpay_notifies (id INTEGER PRIMARY KEY, out_trade_no TEXT NOT NULL, attempt INTEGER NOT NULL, due_at INTEGER NOT NULL, switches TEXT NOT NULL)')
    const rows = db.prepare('SELECT id, out_trade_no, attempt, due_at, switches FROM sim_wxpay_notifies ORDER BY id').all() as { id: number; out_trade_no: string; attempt: number; due_at: number; switches: string }[]
    for (const row of rows) {
      const order = gateway.orders.get(row.out_trade_no)
      if (order !== undefined) this.pending.push({ id: row.id, order, attempt: row.attempt, dueAt: row.due_at, switches: JSON.parse(row.switches) as NotifySwitches })
    }
  }

  /** A paid order's notify, sent at the next tick. */
  enqueue(order: SimOrder, switches: NotifySwitches = {}): void {
    if (switches.dropped) return
    const delivery: Delivery = { order, attempt: 0, dueAt: this.clock.seconds(), switches }
    if (this.db !== undefined) {
      delivery.id = Number(
        this.db.prepare('INSERT INTO sim_wxpay_notifies (out_trade_no, attempt, due_at, switches) VALUES (?, 0, ?, ?)').run(order.outTradeNo, delivery.dueAt, JSON.stringify(switches)).lastInsertRowid,
      )
    }
    this.pending.push(delivery)
  }

  /** Waits for a round in progress. */
  async idle(): Promise<void> {
    await this.running
  }

  get waiting(): number {
    return this.pending.length
  }

  /** Sends every delivery that is due; one tick at a time, so a slow merchant never gets two rounds at once. */
  tick(): Promise<DeliveryResult[]> {
    this.running ??= this.sendDue().finally(() => (this.running = null))
    return this.running
  }

  private async sendDue(): Promise<DeliveryResult[]> {
    const now = this.clock.seconds()
    const due = this.pending.filter((d) => d.dueAt <= now)
    const results: DeliveryResult[] = []
    for (const delivery of due) {
      const copies = delivery.switches.duplicate ? 2 : 1
      const probe = delivery.switches.probeFirst === true && delivery.attempt === 0
      const statuses = await Promise.all(Array.from({ length: copies }, () => this.send(delivery, probe)))
      const status = statuses.find((s) => s < 200 || s >= 300) ?? statuses[0]!
      results.push({ outTradeNo: delivery.order.outTradeNo, attempt: delivery.attempt, status })
      const wait = NOTIFY_RETRY_SECONDS[delivery.attempt]
      if ((status >= 200 && status < 300) || wait === undefined) {
        this.pending.splice(this.pending.indexOf(delivery), 1)
        if (delivery.id !== undefined) this.db?.prepare('DELETE FROM sim_wxpay_notifies WHERE id = ?').run(delivery.id)
      } else {
        delivery.attempt += 1
        delivery.dueAt = now + wait
        if (delivery.id !== undefined) this.db?.prepare('UPDATE sim_wxpay_notifies SET attempt = ?, due_at = ? WHERE id = ?').run(delivery.attempt, delivery.dueAt, delivery.id)
      }
    }
    return results
  }

  private async send(delivery: Delivery, probe: boolean): Promise<number> {
    const legacy = delivery.switches.legacyCertificate === true ? this.gateway.options.legacySigner : undefined
    const { body, headers } = this.gateway.notice(delivery.order, {
      probe,
      ...(delivery.switches.amountPlusOne ? { amountPlusOne: true } : {}),
      ...(legacy === undefined ? {} : { signer: legacy }),
    })
    try {
      const response = await this.fetcher(delivery.order.notifyUrl, { method: 'POST', headers, body: body.toString('utf8') })
      await response.arrayBuffer()
      return response.status
    } catch {
      return 0
    }
  }
}
