import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createRegisternewScreen, initialState } from './registernew'

function setup() {
  const fake = createFakePlatform()
  const state = initialState()
  const ctx = fake.ctx('pages/login/registernew')
  const screen = createRegisternewScreen(state, ctx)
  const navs = () => fake.navLog.map(({ kind, route, query }) => ({ kind, route, query }))
  return { fake, state, ctx, screen, navs }
}

describe('quick login', () => {
  it('starts empty and sends nothing until the user acts', () => {
    const { fake, state } = setup()
    expect(state).toEqual({ iphone: '', code: '', codes: '', openid: '' })
    expect(fake.requests).toEqual([])
  })

  it('"获取" then "确认登录": the code id goes along, and the tab switch waits 2000 ms after the toast', async () => {
    const { fake, state, screen, navs } = setup()
    state.iphone = '13800000000'
    screen.onGetCode()
    await fake.respond(EP.send_code, { code: 200, message: '验证码已发送', nums: 'n-1' })
    state.code = '012345'
    fake.reply(EP.getOpenIdByCode, { openid: 'oid-1' })
    fake.reply(EP.register, { code: 200, message: '登录成功', user: { uid: 3, wx_is_sub: 1 } })
    screen.onConfirm()
    await fake.flush()

    const sent = Object.fromEntries(fake.sent(EP.register)[0]!.fields)
    expect([sent.mobile, sent.code, sent.codes, sent.openid]).toEqual(['13800000000', '012345', 'n-1', 'oid-1'])
    expect(fake.storage.get('user')).toEqual({ uid: 3, wx_is_sub: 1 })
    expect(fake.storage.get('openId')).toBe('oid-1')
    expect(fake.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'none', duration: 2000 })
    await fake.advance(1999)
    expect(navs()).toEqual([])
    await fake.advance(1)
    expect(navs()).toEqual([{ kind: 'switchTab', route: 'pages/wode/index', query: {} }])
  })

  it('a refused sign-in stays on the screen with everything typed', async () => {
    const { fake, state, screen, navs } = setup()
    Object.assign(state, { iphone: '138', code: '1', codes: 'n-2' })
    fake.reply(EP.getOpenIdByCode, { openid: 'oid-1' })
    fake.reply(EP.register, { code: '-1', message: '验证码已过期' })
    screen.onConfirm()
    await fake.flush()
    await fake.advance(4000)
    expect(fake.toasts).toEqual([{ title: '验证码已过期', icon: 'none', duration: 2000 }])
    expect(state).toEqual({ iphone: '138', code: '1', codes: 'n-2', openid: 'oid-1' })
    expect(fake.storage.get('user')).toBe('')
    expect(navs()).toEqual([])
  })

  it('declining WeChat leaves the screen as it was, spinner gone', async () => {
    const { fake, state, screen, navs } = setup()
    state.iphone = '138'
    fake.wx.loginCode = null
    screen.onConfirm()
    await fake.flush()
    await fake.advance(4000)
    expect(fake.loading).toMatchObject({ current: null, shown: ['登陆中'] })
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(navs()).toEqual([])
    expect(state.iphone).toBe('138')
  })

  it.each([
    ['with the openid request on its way', 'openid'],
    ['with the sign-in request on its way', 'register'],
    ['after the toast, before the tab switch', 'toast'],
  ])('closed %s: the spinner goes, nothing more is sent, stored or opened', async (_n, when) => {
    const { fake, ctx, state, screen, navs } = setup()
    state.iphone = '13800000000'
    if (when !== 'openid') fake.reply(EP.getOpenIdByCode, { openid: 'oid-1' })
    if (when === 'toast') fake.reply(EP.register, { code: 200, message: '登录成功', user: { uid: 3 } })
    screen.onConfirm()
    await fake.flush()
    const storedBefore = fake.storage.get('user')
    await fake.close(ctx)
    expect(fake.loading.current).toBeNull()
    if (when === 'openid') await fake.respond(EP.getOpenIdByCode, { openid: 'oid-1' })
    if (when === 'register') await fake.respond(EP.register, { code: 200, message: '登录成功', user: { uid: 3 } })
    await fake.advance(5000)
    expect(navs()).toEqual([])
    expect(fake.storage.get('user')).toEqual(storedBefore)
    expect(fake.sent(EP.register)).toHaveLength(when === 'openid' ? 0 : 1)
  })
})
