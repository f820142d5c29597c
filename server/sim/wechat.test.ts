import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TerminalSmsGateway } from '../sms/gateway'
import { startServer, type Harness, type Reply } from '../test/harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

const DEVICE_A = 'dev_AAAAAAAAAAAAAAAAAAAA'
const DEVICE_B = 'dev-BBBBBBBBBBBBBBBBBBBB'

const sim = (server: Harness, path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Reply> =>
  server.sim(path, fields, { host: 'phone.test:8080', ...headers })

const loginCode = async (device: string, server = h) => String((((await sim(server, '/sim/wechat/login', { device })).json) as { code: string }).code)
const exchange = async (code: string, server = h) => (await server.post('login/getOpenIdByCode', { code })).json

describe('simulated WeChat login', () => {
  it('hands out one-time codes that exchange for a stable openid per device', async () => {
    const first = await loginCode(DEVICE_A)
    const second = await loginCode(DEVICE_A)
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(second).not.toBe(first)
    const a1 = (await exchange(first)) as { openid: string }
    const a2 = (await exchange(second)) as { openid: string }
    expect(a1).toEqual({ openid: expect.stringMatching(/^o[A-Za-z0-9_-]{27}$/) })
    expect(a2.openid).toBe(a1.openid)
    const b = (await exchange(await loginCode(DEVICE_B))) as { openid: string }
    expect(b.openid).not.toBe(a1.openid)
  })

  it('refuses a code that is used, expired, unknown or malformed', async () => {
    const invalid = { code: -1, message: '微信授权已失效，请重新登录', openid: '' }
    const used = await loginCode(DEVICE_A)
    await exchange(used)
    const expired = await loginCode(DEVICE_A)
    h.clock.advance(301)
    try {
      for (const code of [used, expired, 'A'.repeat(32), '', "x' OR '1'='1"]) {
        expect(await exchange(code), code).toEqual(invalid)
      }
    } finally {
      h.clock.reset()
    }
  })

  it('keeps every openid across a restart', async () => {
    const before = (await exchange(await loginCode(DEVICE_A))) as { openid: string }
    const again = await startServer({ dir: h.dir })
    try {
      const after = (await exchange(await loginCode(DEVICE_A, again), again)) as { openid: string }
      expect(after.openid).toBe(before.openid)
    } finally {
      await again.close()
    }
    const secret = h.app.db.prepare("SELECT value FROM app_meta WHERE key = 'wechat_sim_secret'").pluck().get()
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
  })

  it('refuses a device id that is missing or not 16-64 of [A-Za-z0-9_-]', async () => {
    for (const device of ['', 'short', 'x'.repeat(65), 'has space in it!!', '../../../../etc/passwd']) {
      for (const path of ['/sim/wechat/login', '/sim/wechat/userinfo']) {
        const r = await sim(h, path, { device })
        expect(r.json, `${path} ${device}`).toEqual({ code: -1, message: '设备标识不正确', data: null })
      }
    }
  })
})

describe('simulated WeChat profile', () => {
  it('is stable per device, with a generated avatar on this server', async () => {
    const a = (await sim(h, '/sim/wechat/userinfo', { device: DEVICE_A })).json as Record<string, unknown>
    expect(a).toEqual({
      openId: ((await exchange(await loginCode(DEVICE_A))) as { openid: string }).openid,
      nickName: expect.stringMatching(/^微信用户[A-Z2-9]{4}$/),
      avatarUrl: expect.stringMatching(/^http:\/\/phone\.test:8080\/sim\/wechat\/avatar\/[0-9a-f]{20}\.svg$/),
      gender: 0,
      language: 'zh_CN',
      city: '',
      province: '',
      country: '',
    })
    expect((await sim(h, '/sim/wechat/userinfo', { device: DEVICE_A })).json).toEqual(a)
    const b = (await sim(h, '/sim/wechat/userinfo', { device: DEVICE_B })).json as Record<string, unknown>
    expect(b['avatarUrl']).not.toBe(a['avatarUrl'])

    const avatar = await h.get(new URL(String(a['avatarUrl'])).pathname)
    expect(avatar.status).toBe(200)
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(avatar.headers['x-content-type-options']).toBe('nosniff')
    expect(avatar.body).toMatch(/^<\?xml[^>]*\?>\s*<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    expect(avatar.body).not.toMatch(/<script|href=|NaN|undefined/)
    // the initial is the nickname's first derived letter
    expect(avatar.body).toContain(`>${String(a['nickName']).charAt(4)}</text>`)
  })

  it('refuses a request from another site and a Host that is not a host name', async () => {
    const foreign = await sim(h, '/sim/wechat/userinfo', { device: DEVICE_A }, { origin: 'https://evil.example' })
    expect(foreign.status).toBe(403)
    const badHost = await sim(h, '/sim/wechat/userinfo', { device: DEVICE_A }, { host: 'x"><script>' })
    expect(badHost.json).toMatchObject({ code: -1 })
  })

  it('has no avatar for a name that is not a hash', async () => {
    for (const p of ['/sim/wechat/avatar/abc.svg', '/sim/wechat/avatar/0123456789abcdef0123.png', '/sim/wechat/avatar/..%2F..%2Fapp.db']) {
      expect((await h.get(p)).status, p).toBe(404)
    }
  })

  it('feeds a sign-in end to end: the profile text becomes the new user\'s name and avatar', async () => {
    const device = 'e2e_device_0123456789'
    const profile = (await sim(h, '/sim/wechat/userinfo', { device })).body
    const { openid } = (await exchange(await loginCode(device))) as { openid: string }
    const phone = '13500000001'
    const nums = String(((await h.post('login/send_code', { mobile: phone })).json as { nums: string }).nums)
    const code = (h.app.sms as TerminalSmsGateway).lastCode(phone) ?? ''
    const r = await h.post(
      'login/register',
      { mobile: phone, password: '', recommend_id: '', code, codes: nums, openid, wx_info: profile, master_id: '' },
      { host: 'phone.test:8080' },
    )
    const p = JSON.parse(profile) as { nickName: string; avatarUrl: string }
    expect((r.json as { user: unknown }).user).toMatchObject({ user_name: p.nickName, user_headimg: p.avatarUrl })
  })
})
