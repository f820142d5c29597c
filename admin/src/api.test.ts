/*
 * Runs createApi against a scripted fetch and checks what goes out, what comes back and which
 * hooks fire. `scripted` builds a new api with its own recordings for each test, so no state
 * passes between cases. Replies travel through a real Response, so createApi's own JSON parsing
 * and status handling decide the outcome.
 */
import { describe, expect, it } from 'vitest'
import { createApi, Refusal } from './api'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

/** An api on a scripted server: each reply is [status, body]; what it was sent and what it showed are recorded. */
function scripted(...replies: Array<[number, unknown] | 'offline'>) {
  const sent: Sent[] = []
  const shown: string[] = []
  const events: string[] = []
  const api = createApi(
    {
      notify: (m) => void shown.push(m),
      signedOut: () => void events.push('signedOut'),
      mustChangePassword: () => void events.push('mustChangePassword'),
    },
    async (input, init) => {
      // Recorded before a reply is picked, so a request that ends offline is still in `sent`. JSON
      // text is parsed back to let tests compare values; any other body is kept as it was given.
      sent.push({
        url: String(input),
        method: init?.method ?? 'GET',
        headers: (init?.headers ?? {}) as Record<string, string>,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
      })
      // Replies are used up in order. A request beyond the script gets undefined here and fails
      // like a lost connection.
      const reply = replies.shift()
      if (!reply || reply === 'offline') throw new TypeError('Failed to fetch')
      const [status, body] = reply
      // A string goes out raw, which is how the 502 case delivers a page that res.json() cannot
      // parse.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
    },
  )
  return { api, sent, shown, events }
}

describe('the console api', () => {
  it('sends lists as a query without the empty filters, and changes as JSON bodies', async () => {
    const { api, sent } = scripted([200, { data: { rows: [], total: 0, page: 2, size: 20 } }], [200, { data: { id: 3 } }])
    // `q` is '' and `sort` undefined, so neither reaches the URL; the result is the content of
    // `data`, without its envelope.
    expect(await api.get('dreams', { state: 'waiting', q: '', page: 2, size: 20, sort: undefined })).toEqual({ rows: [], total: 0, page: 2, size: 20 })
    expect(await api.post('dreams/3/reject', { reason: '图片不清晰' })).toEqual({ id: 3 })
    expect(sent).toEqual([
      { url: '/admin/api/dreams?state=waiting&page=2&size=20', method: 'GET', headers: { Accept: 'application/json' }, body: undefined },
      {
        url: '/admin/api/dreams/3/reject',
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: { reason: '图片不清晰' },
      },
    ])
  })

  // Each row gives the reply, the text expected in both the Refusal and the notification, and the
  // session hooks fired. On 409 the server's "conflict" gives way to STALE_MESSAGE, and a 200
  // without `data` still counts as a refusal.
  it.each([
    ['a bad input shows the server’s words', [400, { message: '原因须是一行，不超过200个字' }], '原因须是一行，不超过200个字', []],
    ['a record decided meanwhile', [409, { message: 'conflict' }], '该记录已被处理', []],
    ['throttling', [429, { message: '登录失败次数过多，请 15 分钟后再试' }], '登录失败次数过多，请 15 分钟后再试', []],
    ['a role refused', [403, { message: '无权进行此操作' }], '无权进行此操作', []],
    ['the one-time password not changed yet', [403, { message: '请先修改密码' }], '请先修改密码', ['mustChangePassword']],
    ['the session ended', [401, { message: '请先登录' }], '请先登录', ['signedOut']],
    ['a proxy’s page instead of JSON', [502, '<html>Bad Gateway</html>'], '请求失败（502）', []],
    ['a success without data', [200, { message: '?' }], '?', []],
    ['no connection', 'offline', '网络异常，请稍后重试', []],
  ] as const)('%s: shown once and refused', async (_name, reply, text, events) => {
    const s = scripted(reply as [number, unknown] | 'offline')
    // The catch turns the rejection into a value to inspect; a call that wrongly succeeded would
    // fail the instanceof check below.
    const failure = await s.api.post('withdrawals/1/paid').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Refusal)
    expect((failure as Refusal).message).toBe(text)
    expect(s.shown).toEqual([text])
    expect(s.events).toEqual(events)
  })

  it('keeps quiet when asked (who is signed in, on opening the page)', async () => {
    const s = scripted([401, { message: '请先登录' }])
    await expect(s.api.get('auth/me', undefined, true)).rejects.toBeInstanceOf(Refusal)
    expect(s.shown).toEqual([])
    // `quiet` silences only the message: a 401 still ends the session through its hook.
    expect(s.events).toEqual(['signedOut'])
  })
})
