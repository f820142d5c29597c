import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { decryptResource, ResourceUnreadable, SignatureRefused, verifySigned, type SealedResource, type VerifierKeys } from './crypto'
import type { Transaction } from '../membership/payment'
import { transactionOf } from './client'

/** The path of the notify address; with the server's public address it is the orders' notify_url. */
export const NOTIFY_PATH = '/wxpay/notify'

/** A payment notice is a few hundred bytes; anything far larger is not one. */
const NOTIFY_BODY_LIMIT = 64 * 1024

export type NotifyReading = { kind: 'transaction'; transaction: Transaction } | { kind: 'other'; eventType: string }

export class NotifyUnreadable extends Error {
  constructor(readonly reason: string) {
    super(`notify unreadable: ${reason}`)
    this.name = 'NotifyUnreadable'
  }
}

const record = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null)

/**
 * A notify as WeChat Pay sends it: the signature over the raw bytes first
 * (throws `SignatureRefused`), then the resource opened with the APIv3 key
 * (throws `NotifyUnreadable`). Only a verified message is parsed at all.
 */
export function readNotify(headers: Record<string, string | string[] | undefined>, raw: Buffer, keys: VerifierKeys, apiV3Key: Buffer, nowSeconds: number): NotifyReading {
  verifySigned(headers, raw, keys, nowSeconds)
  let envelope: Record<string, unknown> | null
  try {
    envelope = record(JSON.parse(raw.toString('utf8')))
  } catch {
    throw new NotifyUnreadable('not JSON')
  }
  const eventType = envelope?.['event_type']
  if (envelope === null || typeof eventType !== 'string') throw new NotifyUnreadable('no event type')
  if (eventType !== 'TRANSACTION.SUCCESS') return { kind: 'other', eventType }
  const resource = record(envelope['resource'])
  const { algorithm, ciphertext, nonce, associated_data: associatedData } = resource ?? {}
  if (envelope['resource_type'] !== 'encrypt-resource' || typeof algorithm !== 'string' || typeof ciphertext !== 'string' || typeof nonce !== 'string') {
    throw new NotifyUnreadable('no encrypted resource')
  }
  if (associatedData !== undefined && typeof associatedData !== 'string') throw new NotifyUnreadable('associated data not a text')
  const sealed: SealedResource = { algorithm, ciphertext, nonce, ...(associatedData === undefined ? {} : { associated_data: associatedData }) }
  let plaintext: Buffer
  try {
    plaintext = decryptResource(apiV3Key, sealed)
  } catch (err) {
    if (err instanceof ResourceUnreadable) throw new NotifyUnreadable('resource did not open')
    throw err
  }
  let transaction: Transaction | null
  try {
    transaction = transactionOf(JSON.parse(plaintext.toString('utf8')))
  } catch {
    transaction = null
  }
  if (transaction === null) throw new NotifyUnreadable('not a transaction')
  return { kind: 'transaction', transaction }
}

export interface NotifyRouteDeps {
  keys: VerifierKeys
  apiV3Key: Buffer
  nowSeconds: () => number
  /**
   * Applies a verified transaction, idempotently. It throws only when it
   * could not decide (the database failed), which asks WeChat to send again.
   */
  apply: (transaction: Transaction, log: FastifyBaseLogger) => void
  /** Told of each notify that did not verify or open, and of each the apply step could not decide. */
  count?: (outcome: 'refused' | 'failed') => void
}

const FAIL = (message: string) => JSON.stringify({ code: 'FAIL', message })

/**
 * POST /wxpay/notify in a scope of its own, whose JSON stays the bytes that
 * arrived. 204 for a payment applied, told again, or deliberately left to
 * staff (sending it again would change nothing); 401 for a message that does
 * not verify or open; 500 when it could not be applied, so WeChat retries.
 */
export function registerNotifyRoute(app: FastifyInstance, deps: NotifyRouteDeps): void {
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => done(null, body))
    scope.post(NOTIFY_PATH, async (request, reply) => {
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
      let reading: NotifyReading
      try {
        reading = readNotify(request.headers, raw, deps.keys, deps.apiV3Key, deps.nowSeconds())
      } catch (err) {
        if (err instanceof SignatureRefused || err instanceof NotifyUnreadable) {
          deps.count?.('refused')
          request.log.warn({ reason: err.reason }, 'wxpay notify refused')
          return reply.code(401).type('application/json; charset=utf-8').send(FAIL('验签失败'))
        }
        throw err
      }
      if (reading.kind === 'other') {
        request.log.info({ eventType: reading.eventType }, 'wxpay notify of another event, acknowledged')
        return reply.code(204).send()
      }
      try {
        deps.apply(reading.transaction, request.log)
      } catch (err) {
        deps.count?.('failed')
        request.log.error({ err, outTradeNo: reading.transaction.outTradeNo }, 'wxpay notify not applied')
        return reply.code(500).type('application/json; charset=utf-8').send(FAIL('系统繁忙'))
      }
      return reply.code(204).send()
    })
  })
}
