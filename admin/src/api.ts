// The console's one road to its server: JSON in and out under /admin/api/,
// every refusal shown with the server's own message and handed back as a
// Refusal, so a screen only decides what to do next (reload a row, stay).

// The shapes of the replies are the server's own (its contract module),
// taken as types only: nothing of the server lands in the console's bundle.

/** A request the server (or the network) refused; its message has been shown already. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** Whether a failure is the server saying someone else decided the record first. */
export const isStale = (e: unknown): boolean => e instanceof Refusal && e.status === 409

export const STALE_MESSAGE = '该记录已被处理'
export const NETWORK_MESSAGE = '网络异常，请稍后重试'

export interface ApiHooks {
  /** Shows a refusal's text. */
  notify(message: string): void
  /** The session is gone (401): back to the sign-in. */
  signedOut(): void
  /** Signed in with the one-time password: the password has to change first. */
  mustChangePassword(): void
}

export type Query = Record<string, string | number | undefined | null>

interface Options {
  query?: Query
  body?: unknown
  form?: FormData
  /** No message for a refusal (the caller has its own words for it). */
  quiet?: boolean
}

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') params.append(k, String(v))
  const s = params.toString()
  return s ? '?' + s : ''
}

export function createApi(hooks: ApiHooks, fetchImpl: typeof fetch, base = '/admin/api/') {
  async function send<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, opts: Options = {}): Promise<T> {
    const init: RequestInit = { method, credentials: 'same-origin', headers: { Accept: 'application/json' } }
    if (opts.form) init.body = opts.form
    else if (method !== 'GET') {
      init.headers = { ...init.headers, 'Content-Type': 'application/json' }
      init.body = JSON.stringify(opts.body ?? {})
    }
    let res: Response
    try {
      res = await fetchImpl(base + path + queryString(opts.query), init)
    } catch {
      hooks.notify(NETWORK_MESSAGE)
      throw new Refusal(0, NETWORK_MESSAGE)
    }
    let json: unknown = null
    try {
      json = await res.json()
    } catch {
      // An answer that is not JSON (a proxy's error page): its status speaks.
    }
    const record = json && typeof json === 'object' ? (json as Record<string, unknown>) : {}
    if (res.ok && 'data' in record) return record.data as T
    const given = typeof record.message === 'string' && record.message ? record.message : `请求失败（${res.status}）`
    const message = res.status === 409 ? STALE_MESSAGE : given
    if (res.status === 401) hooks.signedOut()
    if (res.status === 403 && given === '请先修改密码') hooks.mustChangePassword()
    if (!opts.quiet) hooks.notify(message)
    throw new Refusal(res.status, message)
  }

  return {
    get: <T>(path: string, query?: Query, quiet = false) => send<T>('GET', path, { query, quiet }),
    post: <T>(path: string, body: unknown = {}, quiet = false) => send<T>('POST', path, { body, quiet }),
    put: <T>(path: string, body: unknown) => send<T>('PUT', path, { body }),
    del: <T>(path: string) => send<T>('DELETE', path),
    upload: (path: string, file: Blob, name: string) => {
      const form = new FormData()
      form.append('file', file, name)
      return send<{ path: string }>('POST', path, { form })
    },
    /** The address of a download (a CSV export), opened by the browser itself. */
    href: (path: string, query?: Query) => base + path + queryString(query),
  }
}

export type Api = ReturnType<typeof createApi>
