/*
 * Runs the phone sign-in and its WeChat detour against a fake platform, with no network or real
 * clock. Each test builds its own fake, context and form through `setup`, so nothing carries over
 * between tests. What the code reads during a call (config, browser flag, kept return, prepared
 * replies) is put in place first; a reply is either prepared with `reply` and let through by
 * `flush`, or given to a request already sent with `respond`. The checks then read what the fake
 * recorded: fields sent, toasts, storage and the loading indicator.
 */
import { describe, it, expect } from 'vitest'
import { createFakePlatform } from '../platform/testing/fake'
import { EP } from './endpoints'
import { hasWeChatStep, requestCode, resumeSignIn, signIn, type SignInForm } from './signin'

function setup(opts: { wechat?: boolean } = {}) {
  const fake = createFakePlatform()
  // `hasWeChatStep` looks at the appid, while the two addresses matter only to `authorizeAddress`;
  // a test still has to set the browser flag itself to take the step.
  if (opts.wechat) {
    fake.config.wechatAppId = 'wx0123456789abcdef'
    fake.config.wechatAuthorizeURL = 'https://wx.example.test/connect/oauth2/authorize'
    fake.config.pageURL = 'https://m.example.com/app/'
  }
  const ctx = fake.ctx(ROUTE)
  // These values differ from the ones in the kept form further down (139..., n-9), so a test can
  // tell which form a request was built from.
  const form: SignInForm = { iphone: '13800000000', code: '123456', codes: 'n-7', openid: '' }
  // Records the callbacks in the order they run, which shows that storing comes before the delayed
  // step.
  const done: string[] = []
  const outcome = { onStored: () => void done.push('stored'), afterToast: () => void done.push('afterToast') }
  return { fake, ctx, form, done, outcome }
}

const ROUTE = 'pages/login/registernew'

describe('code request', () => {
  it('sends the number as typed, toasts the message and keeps nums only on success', async () => {
    const { fake, ctx, form } = setup()
    // An empty number is not stopped on the client: it goes out as '' and the server judges it.
    form.iphone = ''
    requestCode(form, ctx)
    expect(fake.sent(EP.send_code).map((r) => r.fields)).toEqual([[['mobile', '']]])
    await fake.respond(EP.send_code, { code: '200', message: '发送成功', nums: 'n-1' })
    expect(form.codes).toBe('n-1')

    // Both following replies carry a new `nums`, one under code -1 and one with no code, so
    // `codes` staying at n-1 shows that only a 200 replaces it.
    requestCode(form, ctx)
    await fake.respond(EP.send_code, { code: -1, message: '请60秒后再试', nums: 'n-2' })
    requestCode(form, ctx)
    await fake.respond(EP.send_code, { message: '无结果码', nums: 'n-3' })
    expect(form.codes).toBe('n-1')
    expect(form.code).toBe('123456')
    expect(fake.toasts).toEqual([
      { title: '发送成功', icon: 'none', duration: 2000 },
      { title: '请60秒后再试', icon: 'none', duration: 2000 },
      { title: '无结果码', icon: 'none', duration: 2000 },
    ])
  })
})

describe('the WeChat step', () => {
  it('is taken with an appid, inside WeChat\'s browser or everywhere when configured so', () => {
    // Columns are appid, inside WeChat, everywhere, expected. The first row has both flags on and
    // is still false, because an empty appid rules the step out before either flag counts.
    const cases: [string, boolean, boolean, boolean][] = [
      ['', true, true, false],
      ['wx0123456789abcdef', false, false, false],
      ['wx0123456789abcdef', true, false, true],
      ['wx0123456789abcdef', false, true, true],
    ]
    for (const [appid, inWeChat, everywhere, taken] of cases) {
      const { fake, ctx } = setup()
      Object.assign(fake.config, { wechatAppId: appid, wechatEverywhere: everywhere })
      fake.wx.inWeChat = inWeChat
      expect(hasWeChatStep(ctx), JSON.stringify([appid, inWeChat, everywhere])).toBe(taken)
    }
  })

  it('leaves for the authorisation address, parameters in WeChat\'s order, keeping the form, the recruiter and the screen', async () => {
    const { fake, ctx, form, outcome } = setup({ wechat: true })
    fake.wx.inWeChat = true
    fake.storage.set('upID', '42')
    // Fixes the state so that the whole address can be compared as one string.
    fake.wx.nextState = '0123456789abcdef0123456789abcdef'
    await signIn(form, ctx, outcome)
    expect(fake.requests).toEqual([])
    const [left] = fake.wx.authorized
    expect(left?.address).toBe(
      'https://wx.example.test/connect/oauth2/authorize?appid=wx0123456789abcdef&redirect_uri=https%3A%2F%2Fm.example.com%2Fapp%2F' +
        '&response_type=code&scope=snsapi_userinfo&state=0123456789abcdef0123456789abcdef#wechat_redirect',
    )
    // `signIn` passes only the route and the form; `state` and `at` are added by `authorize`, and
    // the return is later checked against them. `master_id` is the stored `upID`.
    expect(left?.kept).toEqual({
      route: ROUTE,
      state: '0123456789abcdef0123456789abcdef',
      at: fake.platform.timers.now(),
      form: { iphone: '13800000000', code: '123456', codes: 'n-7', master_id: '42' },
    })
  })
})

describe('back from the authorisation', () => {
  const kept = (at: number, over: Partial<{ state: string; route: string }> = {}) => ({
    state: 'a'.repeat(32),
    at,
    route: ROUTE,
    form: { iphone: '13900000000', code: '654321', codes: 'n-9', master_id: '' },
    ...over,
  })

  it('with its own fresh state: openid, then register with the kept form, wx_info empty; stores and toasts', async () => {
    const { fake, ctx, form, done, outcome } = setup()
    // Nine minutes is 540000 ms, under the 600000 ms limit, so the chain goes on; at exactly ten
    // minutes it would be refused.
    fake.wx.returned = { code: 'wx-code-1', state: 'a'.repeat(32), kept: kept(fake.platform.timers.now() - 9 * 60 * 1000) }
    fake.reply(EP.getOpenIdByCode, { openid: 'oid-9' })
    fake.reply(EP.register, { code: 200, message: '登录成功', user: { uid: 5, user_name: '小岩', user_headimg: 'http://h/a.svg' } })
    // Not awaited, because the indicator goes up before the first request is answered and the next
    // line has to see it.
    void resumeSignIn(form, ctx, outcome)
    expect(fake.loading.current).toBe('登陆中')
    await fake.flush()
    // The number and codes come from the kept form, not from the 138... form that `setup` made:
    // the refill happens before `register` reads the fields.
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      [EP.getOpenIdByCode, [['code', 'wx-code-1']]],
      [
        EP.register,
        [
          ['mobile', '13900000000'],
          ['password', ''],
          ['recommend_id', ''],
          ['code', '654321'],
          ['codes', 'n-9'],
          ['openid', 'oid-9'],
          ['wx_info', ''],
          ['master_id', ''],
        ],
      ],
    ])
    expect(fake.loading.current).toBeNull()
    expect(['openId', 'nickName', 'avatarUrl'].map((k) => fake.storage.get(k))).toEqual(['oid-9', '小岩', 'http://h/a.svg'])
    expect(fake.toasts).toEqual([{ title: '登录成功', icon: 'none', duration: 2000 }])
    await fake.advance(2000)
    expect(done).toEqual(['stored', 'afterToast'])
    // taken once: another show finds nothing
    void resumeSignIn(form, ctx, outcome)
    await fake.flush()
    expect(fake.requests).toHaveLength(2)
  })

  it('shows the server\'s refusal of the code and signs nothing in', async () => {
    const { fake, ctx, form, outcome } = setup()
    fake.wx.returned = { code: 'used', state: 'a'.repeat(32), kept: kept(fake.platform.timers.now()) }
    void resumeSignIn(form, ctx, outcome)
    // It is the empty `openid` that ends the chain here; `resumeSignIn` does not look at the
    // reply's code.
    await fake.respond(EP.getOpenIdByCode, { code: -1, message: '微信授权已失效，请重新登录', openid: '' })
    expect(fake.loading.current).toBeNull()
    expect(fake.sent(EP.register)).toEqual([])
    expect(fake.toasts).toEqual([{ title: '微信授权已失效，请重新登录', icon: 'none', duration: 2000 }])
  })

  it('coming back without a code (refused, or the page went back) refills the form and says nothing', async () => {
    const { fake, ctx, form, outcome } = setup()
    // With code and state both empty the function returns right after the refill, before the state
    // comparison, so the mismatch with the kept state raises no expiry toast.
    fake.wx.returned = { code: '', state: '', kept: kept(fake.platform.timers.now()) }
    void resumeSignIn(form, ctx, outcome)
    await fake.flush()
    expect(form).toMatchObject({ iphone: '13900000000', code: '654321', codes: 'n-9' })
    expect([fake.requests, fake.toasts]).toEqual([[], []])
  })
})

describe('sign-in without WeChat', () => {
  it.each([200, '200'])('on code %j stores the user and the WeChat identity, toasts, then waits 2000 ms', async (code) => {
    const { fake, ctx, form, done, outcome } = setup()
    fake.reply(EP.register, { code, message: '登录成功', user: { uid: 5, wx_is_sub: 0, user_name: '小岩', user_headimg: 'http://h/a.svg' } })
    void signIn(form, ctx, outcome)
    await fake.flush()
    expect(fake.loading.current).toBeNull()
    expect(fake.storage.get('user')).toEqual({ uid: 5, wx_is_sub: 0, user_name: '小岩', user_headimg: 'http://h/a.svg' })
    expect(Object.fromEntries(fake.sent(EP.register)[0]!.fields)).toMatchObject({ openid: '', wx_info: '' })
    expect(['openId', 'nickName', 'avatarUrl'].map((k) => fake.storage.get(k))).toEqual(['', '小岩', 'http://h/a.svg'])
    expect(fake.toasts).toEqual([{ title: '登录成功', icon: 'none', duration: 2000 }])
    expect(done).toEqual(['stored'])
    // One millisecond short of the wait, then the last one, pins the delay at exactly 2000 ms.
    await fake.advance(1999)
    expect(done).toEqual(['stored'])
    await fake.advance(1)
    expect(done).toEqual(['stored', 'afterToast'])
  })

  // The last row brings a user record but no code: success is judged by the code alone, so the
  // record must not be stored.
  it.each<[string, unknown]>([
    ['an error code', { code: -1, message: '验证码错误' }],
    ['code 1', { code: 1, message: '验证码错误' }],
    ['no code at all', { message: '验证码错误', user: { uid: 5 } }],
  ])('a reply with %s toasts the message, stores nothing and keeps the form', async (_name, body) => {
    const { fake, ctx, form, done, outcome } = setup()
    fake.reply(EP.register, body)
    void signIn(form, ctx, outcome)
    await fake.flush()
    // Goes well past the 2000 ms wait, so a follow-up timer started by mistake would show up in
    // `done`.
    await fake.advance(5000)
    expect(fake.loading.current).toBeNull()
    expect(fake.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000 }])
    expect(['user', 'openId', 'nickName', 'avatarUrl'].map((k) => fake.storage.get(k))).toEqual(['', '', '', ''])
    expect(form).toEqual({ iphone: '13800000000', code: '123456', codes: 'n-7', openid: '' })
    expect(done).toEqual([])
  })

  it('a request lost in transport stops the chain with the spinner gone', async () => {
    const { fake, ctx, form, outcome } = setup()
    // A post lost in transport never settles, so `register` stays at its await and its own
    // `hideLoading` is not reached; the indicator has to come down elsewhere. Awaiting `signIn`
    // here would hang the test.
    fake.failTransport(EP.register)
    void signIn(form, ctx, outcome)
    await fake.flush()
    expect(fake.loading.current).toBeNull()
    expect(fake.storage.get('user')).toBe('')
  })
})
