/*
 * Follows the quick login along its two paths: a direct sign-in with an empty openid, and a trip
 * through WeChat's authorisation that ends in a new screen. The fake keeps requests, storage,
 * toasts, navigation and the authorisation hand-over, and the tests compare these at each stage.
 * The last cases close the screen midway, to prove that work still pending has no effect
 * afterwards.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createRegisternewScreen, initialState } from './registernew'

function setup() {
  const fake = createFakePlatform()
  const state = initialState()
  // The context is returned as well, because `fake.close` needs it to close this screen.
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

  it('"获取" then "确认登录" without WeChat: the code id goes along, and the tab switch waits 2000 ms after the toast', async () => {
    const { fake, state, screen, navs } = setup()
    state.iphone = '13800000000'
    screen.onGetCode()
    await fake.respond(EP.send_code, { code: 200, message: '验证码已发送', nums: 'n-1' })
    state.code = '012345'
    // Registered before the tap, so the flush below delivers the answer at once and the 2000 ms
    // wait starts there.
    fake.reply(EP.register, { code: 200, message: '登录成功', user: { uid: 3, wx_is_sub: 1 } })
    screen.onConfirm()
    await fake.flush()

    // Turning the pairs into an object lets the test pick four fields without fixing their order
    // or the rest of the request.
    const sent = Object.fromEntries(fake.sent(EP.register)[0]!.fields)
    expect([sent.mobile, sent.code, sent.codes, sent.openid]).toEqual(['13800000000', '012345', 'n-1', ''])
    expect(fake.sent(EP.getOpenIdByCode)).toEqual([])
    // The `user` part of the reply is stored as it came.
    expect(fake.storage.get('user')).toEqual({ uid: 3, wx_is_sub: 1 })
    expect(fake.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'none', duration: 2000 })
    await fake.advance(1999)
    expect(navs()).toEqual([])
    await fake.advance(1)
    expect(navs()).toEqual([{ kind: 'switchTab', route: 'pages/wode/index', query: {} }])
  })

  it('a refused sign-in stays on the screen with everything typed', async () => {
    const { fake, state, screen, navs } = setup()
    Object.assign(state, { iphone: '138', code: '1', codes: 'n-2' })
    // The refusal code comes as text here, and it must not count as a success.
    fake.reply(EP.register, { code: '-1', message: '验证码已过期' })
    screen.onConfirm()
    await fake.flush()
    await fake.advance(4000)
    expect(fake.toasts).toEqual([{ title: '验证码已过期', icon: 'none', duration: 2000 }])
    expect(state).toEqual({ iphone: '138', code: '1', codes: 'n-2', openid: '' })
    // The fake's storage gives '' for a key that was not set, so this means no user was stored.
    expect(fake.storage.get('user')).toBe('')
    expect(navs()).toEqual([])
  })

  it('with WeChat it leaves for the authorisation, and the return opens the screen filled and signs in with the code', async () => {
    const first = setup()
    // These two settings are what sends `onConfirm` to the authorisation; the tests that leave
    // them alone sign in directly.
    first.fake.config.wechatAppId = 'wx0123456789abcdef'
    first.fake.config.wechatEverywhere = true
    Object.assign(first.state, { iphone: '13800000000', code: '012345', codes: 'n-1' })
    first.screen.onConfirm()
    await first.fake.flush()
    // Before leaving, neither the sign-in nor the openid request goes out.
    expect(first.fake.requests).toEqual([])
    const [left] = first.fake.wx.authorized
    // The form travels with the authorisation because the screen's state does not survive it.
    // `master_id` is kept too, empty here, although this screen's state has no such field.
    expect(left?.kept).toMatchObject({ route: 'pages/login/registernew', form: { iphone: '13800000000', code: '012345', codes: 'n-1', master_id: '' } })

    // the page comes back: a new screen of the same route
    const back = setup()
    // The new platform gets the kept data of the first one along with its own `state` value, so
    // the return matches the authorisation that was started.
    back.fake.wx.returned = { code: 'wx-code-1', state: left!.kept.state, kept: left!.kept }
    back.fake.reply(EP.getOpenIdByCode, { openid: 'oid-1' })
    back.fake.reply(EP.register, { code: 200, message: '登录成功', user: { uid: 3, wx_is_sub: 1 } })
    // Loading alone completes the sign-in, with no second tap: the form is restored, 'wx-code-1'
    // is exchanged for 'oid-1', and the sign-in request then carries that openid.
    back.screen.onLoad?.({})
    await back.fake.flush()
    expect(back.state).toMatchObject({ iphone: '13800000000', code: '012345', codes: 'n-1', openid: 'oid-1' })
    expect(back.fake.sent(EP.getOpenIdByCode).map((r) => r.fields)).toEqual([[['code', 'wx-code-1']]])
    expect(Object.fromEntries(back.fake.sent(EP.register)[0]!.fields)).toMatchObject({ openid: 'oid-1', wx_info: '' })
    await back.fake.advance(2000)
    expect(back.navs()).toEqual([{ kind: 'switchTab', route: 'pages/wode/index', query: {} }])
  })

  it.each([
    ['with the sign-in request on its way', 'register'],
    ['after the toast, before the tab switch', 'toast'],
  ])('closed %s: the spinner goes, nothing more is sent, stored or opened', async (_n, when) => {
    const { fake, ctx, state, screen, navs } = setup()
    state.iphone = '13800000000'
    // Without a registered reply the sign-in request is still pending when the screen closes. With
    // one, the toast has shown and only the tab switch is waiting.
    if (when === 'toast') fake.reply(EP.register, { code: 200, message: '登录成功', user: { uid: 3 } })
    screen.onConfirm()
    await fake.flush()
    // In the 'register' case this is still ''; in the 'toast' case the user is already stored and
    // must stay.
    const storedBefore = fake.storage.get('user')
    await fake.close(ctx)
    expect(fake.loading.current).toBeNull()
    // The late success arrives after the close and must not store its user.
    if (when === 'register') await fake.respond(EP.register, { code: 200, message: '登录成功', user: { uid: 3 } })
    await fake.advance(5000)
    expect(navs()).toEqual([])
    expect(fake.storage.get('user')).toEqual(storedBefore)
    expect(fake.sent(EP.register)).toHaveLength(1)
  })
})
