/*
 * Gives both SMS adapters their hashing, their single timed HTTP request and their readers for
 * JSON of unknown shape. Whatever goes wrong during the request leaves callProvider as an
 * SmsSendError, so an adapter only has to judge the parsed answer.
 */
import { createHash, createHmac } from 'node:crypto'
import type { Fetch } from '../shared/fetch'
import { SmsSendError } from './gateway'


export const sha256Hex = (data: string): string => createHash('sha256').update(data, 'utf8').digest('hex')
/**
 * Returns raw bytes, not hex, so that one result can be the key of the next call.
 */
export const hmac = (key: string | Buffer, data: string): Buffer => createHmac('sha256', key).update(data, 'utf8').digest()

/**
 * One request to a provider and its JSON answer. No answer within `timeoutMs`
 * is `unknown` (the message may still go out); a body that is not JSON is a
 * failure. Never tried again.
 */
export async function callProvider(fetcher: Fetch, url: string, init: { method: string; headers: Record<string, string>; body?: string }, timeoutMs: number): Promise<{ status: number; json: unknown }> {
  const abort = new AbortController()
  let timer: NodeJS.Timeout | undefined
  // One timer covers headers and body together: with 50 ms allowed and headers after 30, the body
  // has 20 left.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort()
      reject(new SmsSendError('unknown', `no answer within ${timeoutMs} ms`))
    }, timeoutMs)
  })
  try {
    const response = await Promise.race([fetcher(url, { ...init, signal: abort.signal }), timeout])
    const body = await Promise.race([response.text(), timeout])
    try {
      return { status: response.status, json: JSON.parse(body) as unknown }
    } catch {
      throw new SmsSendError('failed', `HTTP ${response.status}, not JSON`)
    }
  } catch (err) {
    // Keeps the outcome already chosen; other errors become failed.
    if (err instanceof SmsSendError) throw err
    throw new SmsSendError('failed', err instanceof Error ? err.message : 'transport error')
  } finally {
    // Otherwise a quick answer would leave the timer pending until timeoutMs.
    clearTimeout(timer)
  }
}

/**
 * Gives undefined for null or a non-object, so lookups can be chained through a level that is
 * absent.
 */
export const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')
