/*
 * Exercises the fetch-based client with the global fetch replaced by stubs, so no request goes
 * out. One case reads back the URL and init its stub received, the other moves fake timers up to
 * the time-out. Both change globals, which the hook after each test restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webHttp } from './http'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('browser http', () => {
  it('posts the fields form-encoded in their order and hands back any body, whatever the status', async () => {
    const fetch = vi.fn(async () => new Response('{"code":-1,"message":"服务器繁忙"}', { status: 500 }))
    vi.stubGlobal('fetch', fetch)
    const body = await webHttp.post('http://h/index.php?s=/api/index/getnewInfo', { class_id: 2, key: '读书 & 写作', page_index: 1 }, 60_000)
    expect(body).toBe('{"code":-1,"message":"服务器繁忙"}')
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://h/index.php?s=/api/index/getnewInfo')
    expect(init.method).toBe('POST')
    // URLSearchParams writes a space as + and & as %26, so the & inside the value can't start a
    // new field.
    expect(init.body).toBe('class_id=2&key=%E8%AF%BB%E4%B9%A6+%26+%E5%86%99%E4%BD%9C&page_index=1')
    expect(new Headers(init.headers).get('content-type')).toBe('application/x-www-form-urlencoded')
  })

  it('gives up after its time-out: the request is aborted and the promise rejects', async () => {
    vi.useFakeTimers()
    let aborted = false
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // This promise never settles by itself: only the abort signal handed in by the client
          // can end it.
          init.signal?.addEventListener('abort', () => {
            aborted = true
            reject(new DOMException('aborted', 'AbortError'))
          })
        }),
    )
    const pending = webHttp.post('http://h/x', {}, 60_000)
    const outcome = pending.then(
      () => 'replied',
      () => 'failed',
    )
    // At 59,999 ms the request must still be alive; the next single millisecond reaches the 60,000
    // limit exactly.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('failed')
    expect(aborted).toBe(true)
  })
})
