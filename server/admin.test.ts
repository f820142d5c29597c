import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { startServer, type Harness } from './test/harness'
import type { TerminalSmsGateway } from './sms/gateway'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

describe('staff commands', () => {
  it('makes a user a member and back, and ships the handbook the logistics view then shows', async () => {
    h = await startServer()
    const db = h.app.db
    // Signed in the way the client does it, so the logistics request below carries a real session.
    const sent = (await h.post('login/send_code', { mobile: '13812345678' })).json as { nums: string }
    const code = (h.app.sms as TerminalSmsGateway).lastCode('13812345678') ?? ''
    const signIn = await h.post('login/register', {
      mobile: '13812345678', password: '', recommend_id: '', code, codes: sent.nums, openid: '', wx_info: '', master_id: '',
    })
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!
    const uid = (db.prepare("SELECT uid FROM users WHERE phone = '13812345678'").get() as { uid: number }).uid
    expect(runAdmin(db, ['member', '13812345678'])).toContain('已设为会员')
    expect(db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').get(uid)).toEqual({ wx_is_sub: 1 })
    expect(runAdmin(db, ['users'])).toContain('13812345678\t会员')
    runAdmin(db, ['member', '13812345678', 'off'])
    expect(db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').get(uid)).toEqual({ wx_is_sub: 0 })

    runAdmin(db, ['ship', '13812345678', '顺丰速运', 'SF1234567890'])
    runAdmin(db, ['ship', '13812345678', '中通快递', 'ZT42'])
    const reply = await h.post('member/getwuliu', { uid }, { cookie })
    expect((reply.json as { data: unknown }).data).toMatchObject({ status: 1, express_no: 'ZT42', express_name: '中通快递' })
  })

  it('refuses an unknown phone and explains an unknown command', async () => {
    h = await startServer()
    expect(() => runAdmin(h!.app.db, ['member', '13900000000'])).toThrow('没有手机号为 13900000000 的用户')
    expect(() => runAdmin(h!.app.db, ['ship', '13900000000'])).toThrow()
    expect(runAdmin(h.app.db, ['nope'])).toContain('用法：npm run admin -- <命令>')
  })
})
