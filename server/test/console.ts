/*
 * Sends requests to the staff console's API in-process through the harness's app, and prepares
 * accounts to send them with. staffOf reads the one-time password out of the CLI's output, signs
 * in, replaces that password and returns a Staff whose `call` carries the session cookie.
 * consoleCall remembers no cookie between requests, so its callers pass their own.
 */
import { runAdmin } from '../admin'
import { toReply, type Harness, type Reply } from './harness'

// Requests to the staff console's API as its page makes them.

export interface ConsoleCall {
  cookie?: string
  body?: unknown
  headers?: Record<string, string>
}

export async function consoleCall(h: Harness, method: string, path: string, opts: ConsoleCall = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.cookie) headers['cookie'] = opts.cookie
  let payload: string | undefined
  if (opts.body !== undefined) {
    // A content type given in `headers` wins, provided its key is in lower case, since this lookup
    // is case-sensitive.
    headers['content-type'] ??= 'application/json'
    // A string goes out exactly as written, which lets a test send malformed JSON; other values
    // are serialised.
    payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
  }
  const r = await h.app.inject({ method: method as 'GET', url: `/admin/api/${path}`, headers, ...(payload === undefined ? {} : { payload }) })
  return toReply(r)
}

/**
 * Keeps the name and value without the attributes: `a=1; Path=/` becomes `a=1`, and a reply that
 * sets no cookie gives an empty string.
 */
export const cookieOf = (r: Reply): string => String(r.headers['set-cookie'] ?? '').split(';')[0] ?? ''

export interface Staff {
  name: string
  password: string
  cookie: string
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>
}

export const STAFF_PASSWORD = 'Qingshan2026'

/** A staff member added with the CLI, signed in and past the first password change. */
export async function staffOf(h: Harness, name: string, role: 'reviewer' | 'finance' | 'admin'): Promise<Staff> {
  const out = runAdmin(h.app.db, ['staff', 'add', name, role])
  const oneTime = /一次性密码：(\S+)/.exec(out)?.[1] ?? ''
  const login = await consoleCall(h, 'POST', 'auth/login', { body: { name, password: oneTime } })
  if (login.status !== 200) throw new Error(`sign-in of ${name}: ${login.body}`)
  const cookie = cookieOf(login)
  // The cookie from the sign-in is also the one handed out in Staff, so the session has to outlive
  // this password change.
  const changed = await consoleCall(h, 'POST', 'auth/password', { cookie, body: { oldPassword: oneTime, newPassword: STAFF_PASSWORD } })
  if (changed.status !== 200) throw new Error(`password of ${name}: ${changed.body}`)
  return {
    name,
    password: STAFF_PASSWORD,
    cookie,
    call: (method, path, body, headers) => consoleCall(h, method, path, { cookie, body, headers }),
  }
}

/** One signed-in account of each role, as the console's list and decision tests use them. */
export async function staffOfEveryRole(h: Harness): Promise<{ admin: Staff; finance: Staff; reviewer: Staff }> {
  return {
    admin: await staffOf(h, 'admin1', 'admin'),
    finance: await staffOf(h, 'finance1', 'finance'),
    reviewer: await staffOf(h, 'reviewer1', 'reviewer'),
  }
}
