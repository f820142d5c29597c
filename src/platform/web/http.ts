/*
 * Sends requests through the browser's fetch, each run under one shared time-out that hands it an
 * abort signal. The body is read inside that run, so the limit covers the whole exchange, not just
 * the wait for headers. An HTTP error status doesn't reject; only download passes the status on.
 */
import type { Fields, Http } from '../types'

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    // The await matters: a bare return would reach the finally at once and clear the timer while
    // the request is still running.
    return await run(abort.signal)
  } finally {
    clearTimeout(timer)
  }
}

function formBody(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) params.append(name, String(value))
  return params.toString()
}

export const webHttp: Http = {
  post(url, fields, timeoutMs) {
    return withTimeout(timeoutMs, async (signal) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody(fields),
        signal,
      })
      return res.text()
    })
  },
  upload(url, file, fieldName, timeoutMs) {
    return withTimeout(timeoutMs, async (signal) => {
      const data = new FormData()
      data.append(fieldName, file.blob, file.name)
      // No Content-Type is given, because the browser has to write it with the multipart boundary
      // it picks.
      const res = await fetch(url, { method: 'POST', body: data, signal })
      return res.text()
    })
  },
  download(url, timeoutMs) {
    return withTimeout(timeoutMs, async (signal) => {
      const res = await fetch(url, { signal })
      const blob = await res.blob()
      return { status: res.status, tempFile: { path: url, blob } }
    })
  },
}
