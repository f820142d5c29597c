/*
 * Checks phone binding from the typed number to the screen that follows. `setup` runs `onLoad` at
 * once, so the query with its `Jump` is handed over before a test touches storage or fields. The
 * reply code splits the outcomes three ways: 200 stores the token and moves on after a delay, -1
 * shows the message and stays, and the other codes tried here do nothing visible. The last case
 * passes the stored token on to another screen.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createBindScreen, initialState } from './bind'
import { createXiugaiScreen, initialState as xiugaiState } from './xiugai'

function setup(query: Record<string, string> = {}) {
  const fake = createFakePlatform()
  const state = initialState()
  const screen = createBindScreen(state, fake.ctx('pages/login/bind'))
  screen.onLoad(query)
  const navs = () => fake.navLog.map((n) => [n.kind, n.route, n.query])
  return { fake, state, screen, navs }
}

describe('phone binding: the request', () => {
  it('sends the typed values and the WeChat identity kept on the device, in order', async () => {
    const { fake, state, screen } = setup({ Jump: '../index/index' })
    // Stored after `onLoad` has run, so the identity is read when the form is sent, not when the
    // screen opens.
    fake.storage.set('openId', 'o-abc')
    fake.storage.set('nickName', '小王')
    fake.storage.set('avatarUrl', 'https://wx.example/a.png')
    // `nums` from this reply comes back as `codes` in the binding request, next to the typed
    // `code`.
    fake.reply(EP.send_code, { code: 200, message: '发送成功', nums: 'n-5' })
    state.iphone = '13800138000'
    screen.onGetCode()
    await fake.flush()
    state.code = '112233'
    screen.onSubmit()
    expect(fake.sent(EP.send_code).map((r) => r.fields)).toEqual([[['mobile', '13800138000']]])
    expect(fake.sent(EP.bindTels).map((r) => r.fields)).toEqual([
      [
        ['mobile', '13800138000'],
        ['code', '112233'],
        ['codes', 'n-5'],
        ['wx_openid', 'o-abc'],
        ['user_name', '小王'],
        ['headimgurl', 'https://wx.example/a.png'],
      ],
    ])
  })

  it('on a fresh device, without a code request, sends the identity and `codes` empty', () => {
    const { fake, screen } = setup()
    screen.onSubmit()
    expect(fake.sent(EP.bindTels)[0]!.fields).toEqual([
      ['mobile', ''],
      ['code', ''],
      ['codes', ''],
      ['wx_openid', ''],
      ['user_name', ''],
      ['headimgurl', ''],
    ])
  })
})

describe('phone binding: the outcome', () => {
  // `Jump` is resolved from this screen's own folder: `xiugai` becomes `pages/login/xiugai`, and a
  // leading `../` leaves `pages/login` first. A leading slash starts from the root.
  it.each<[string, string, string, Record<string, string>]>([
    ['a route beside it', 'xiugai', 'pages/login/xiugai', {}],
    ['a route with a query', '../wode/tixian/tixian?from=bind', 'pages/wode/tixian/tixian', { from: 'bind' }],
    ['an absolute route', '/pages/index/huodong', 'pages/index/huodong', {}],
  ])('with %s in Jump it stores the token and replaces itself 2000 ms after the message', async (_n, jump, route, query) => {
    const { fake, screen, navs } = setup({ Jump: jump })
    fake.reply(EP.bindTels, { code: 200, message: '绑定成功', token: 'tk-1' })
    screen.onSubmit()
    await fake.flush()
    expect(fake.storage.get('token')).toBe('tk-1')
    expect(fake.toasts).toEqual([{ title: '绑定成功', icon: 'none', duration: 2000 }])
    // One millisecond short of the delay nothing has moved; the next one completes the 2000 and
    // triggers the replacement.
    await fake.advance(1999)
    expect(navs()).toEqual([])
    await fake.advance(1)
    expect(navs()).toEqual([['replace', route, query]])
  })

  it.each<[string, Record<string, string>]>([
    ['no Jump', {}],
    ['an empty Jump', { Jump: '' }],
    ['Jump "my"', { Jump: 'my' }],
  ])('with %s it ends on the "我的" tab', async (_n, query) => {
    const { fake, screen, navs } = setup(query)
    // The code is text here and still counts as 200.
    fake.reply(EP.bindTels, { code: '200', message: '绑定成功', token: 'tk-2' })
    screen.onSubmit()
    await fake.flush()
    await fake.advance(2000)
    // With no route to go to, the screen switches tab, a different navigation call from the
    // replacement above.
    expect(navs()).toEqual([['switchTab', 'pages/wode/index', {}]])
  })

  it.each([-1, '-1'])('a refusal with code %j shows its message, stores nothing and stays', async (code) => {
    const { fake, screen, navs } = setup({ Jump: 'xiugai' })
    fake.storage.set('token', 'tk-old')
    fake.reply(EP.bindTels, { code, message: '验证码错误', token: 'tk-bad' })
    screen.onSubmit()
    await fake.flush()
    // Well past the 2000 ms delay, so a scheduled jump would have shown up by now.
    await fake.advance(5000)
    expect(fake.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000 }])
    expect(fake.storage.get('token')).toBe('tk-old')
    expect(navs()).toEqual([])
  })

  // A positive code such as 1 is not enough here, unlike in a list search, and -2 is not treated
  // as the refusal that -1 is.
  it.each<[string, unknown]>([
    ['code 0', { code: 0, message: '系统繁忙', token: 'x' }],
    ['code -2', { code: -2, message: '系统繁忙', token: 'x' }],
    ['code 1', { code: 1, message: '系统繁忙', token: 'x' }],
    ['no code', { message: '系统繁忙', token: 'x' }],
    ['a page that is not JSON', '<html>502</html>'],
  ])('after %s nothing shows, nothing is stored and the screen stays', async (_n, body) => {
    const { fake, screen, navs } = setup({ Jump: 'xiugai' })
    fake.reply(EP.bindTels, body)
    screen.onSubmit()
    await fake.flush()
    await fake.advance(5000)
    expect(fake.toasts).toEqual([])
    expect(fake.storage.get('token')).toBe('')
    expect(navs()).toEqual([])
  })

  it('the token it stores is the one the password change sends', async () => {
    const { fake, screen } = setup()
    fake.reply(EP.bindTels, { code: 200, message: '绑定成功', token: 'tk-from-bind' })
    screen.onSubmit()
    await fake.flush()
    // Built from the same fake, so both screens see one storage; its own state is fresh, and the
    // token can reach it only through that storage.
    const pwd = createXiugaiScreen(xiugaiState(), fake.ctx('pages/login/xiugai'))
    pwd.onSubmit()
    expect(fake.sent(EP.pwdEdit)[0]!.fields[0]).toEqual(['token', 'tk-from-bind'])
  })
})
