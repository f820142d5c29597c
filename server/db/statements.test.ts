import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Harness } from '../test/harness'

// The member API's hot reads compile their SQL once per database: a second
// round of the same requests prepares nothing, and still answers what the
// database holds now.

let h: Harness
let prepared: string[] = []

beforeAll(async () => {
  h = await startServer()
  const db = h.app.db
  const prepare = db.prepare.bind(db)
  db.prepare = ((sql: string) => {
    prepared.push(sql)
    return prepare(sql)
  }) as typeof db.prepare
})
afterAll(() => h.close())

describe('statements of the hot reads', () => {
  it('are prepared on the first request only, for the home and a signed-in balance', async () => {
    const uid = Number(h.app.db.prepare("INSERT INTO users (phone, user_name, wx_is_sub, created_at) VALUES ('13700000001', '会员', 1, 0)").run().lastInsertRowid)
    const cookie = h.signInAs(uid)
    const round = () =>
      Promise.all([
        h.post('index/index', {}),
        h.post('index/noticeIndex', {}),
        h.post('index/getclassInfo', {}),
        h.post('index/getnewInfo', {}),
        h.post('member/myBalance', { uid }, { cookie }),
        h.post('Login/getinfo', { uid }, { cookie }),
      ])
    // each round past the session's touch interval, so the touch runs in both
    h.clock.advance(3600)
    await round()
    h.clock.advance(3600)
    prepared = []
    const replies = await round()
    expect(prepared).toEqual([])
    // the notices answer a bare list and the user record stands alone; the others are envelopes
    const [home, notices, classes, grid, balance, info] = replies.map((r) => r.json as Record<string, unknown>)
    expect([home?.['code'], Array.isArray(notices), classes?.['code'], grid?.['code'], balance?.['code'], info?.['uid']]).toEqual([1, true, 1, 1, 1, uid])

    h.app.db.prepare('INSERT INTO wallets (uid, available_fen, review_fen, withdrawn_fen, updated_at) VALUES (?, 1050, 200, 0, 0)').run(uid)
    expect(((await h.post('member/myBalance', { uid }, { cookie })).json as { data: unknown }).data).toEqual({ balance: '10.50', total: '12.50', shen: '2.00' })
  })
})
