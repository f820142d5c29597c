import { describe, it, expect } from 'vitest'
import { createFakePlatform } from '../platform/testing/fake'
import { EP } from './endpoints'
import { profileOf, requestCode, signIn, type SignInForm } from './signin'

const PROFILE = '{"nickName":"小岩","avatarUrl":"https://wx.example/a.png","gender":1}'

function setup() {
  const fake = createFakePlatform()
  const steps: string[] = []
  const base = fake.ctx('pages/login/registernew')
  // Records when each WeChat step is asked, beside the requests and the spinner.
  const ctx = {
    ...base,
    wechat: {
      ...base.wechat,
      login: (p: 'weixin') => (steps.push(`login:${p}`), base.wechat.login(p)),
      userInfo: (p: 'weixin') => (steps.push(`userInfo:${p}`), base.wechat.userInfo(p)),
    },
  }
  const form: SignInForm = { iphone: '13800000000', code: '123456', codes: '', openid: '' }
  const done: string[] = []
  const outcome = { onStored: () => void done.push('stored'), afterToast: () => void done.push('afterToast') }
  fake.wx.profile = PROFILE
  return { fake, ctx, form, steps, done, outcome }
}

describe('code request', () => {
  it('sends the number as typed, toasts the message and keeps nums only on success', async () => {
    const { fake, ctx, form } = setup()
    form.iphone = ''
    requestCode(form, ctx)
    expect(fake.sent(EP.send_code).map((r) => r.fields)).toEqual([[['mobile', '']]])
    await fake.respond(EP.send_code, { code: '200', message: '发送成功', nums: 'n-1' })
    expect(form.codes).toBe('n-1')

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

describe('sign-in chain', () => {
  it('runs loading → WeChat login → openid → profile → register, each after the one before', async () => {
    const { fake, ctx, form, steps, outcome } = setup()
    signIn(form, ctx, outcome)
    expect(fake.loading.current).toBe('登陆中')
    await fake.flush()
    expect(steps).toEqual(['login:weixin'])
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      [EP.getOpenIdByCode, [['code', 'wx-code-1']]],
    ])
    await fake.respond(EP.getOpenIdByCode, { openid: 'oid-9' })
    expect(form.openid).toBe('oid-9')
    expect(steps).toEqual(['login:weixin', 'userInfo:weixin'])
    expect(fake.requests.map((r) => r.endpoint)).toEqual([EP.getOpenIdByCode, EP.register])
    expect(fake.loading.current).toBe('登陆中')
  })

  it.each<[string, string | null, string]>([
    ['with a recruiter stored', '42', '42'],
    ['without a recruiter', null, ''],
  ])('register carries the eight fields in order %s', async (_name, upID, masterId) => {
    const { fake, ctx, form, outcome } = setup()
    if (upID !== null) fake.storage.set('upID', upID)
    form.codes = 'n-7'
    fake.reply(EP.getOpenIdByCode, { openid: 'oid-9' })
    signIn(form, ctx, outcome)
    await fake.flush()
    expect(fake.sent(EP.register).map((r) => r.fields)).toEqual([
      [
        ['mobile', '13800000000'],
        ['password', ''],
        ['recommend_id', ''],
        ['code', '123456'],
        ['codes', 'n-7'],
        ['openid', 'oid-9'],
        ['wx_info', PROFILE],
        ['master_id', masterId],
      ],
    ])
  })

  it('an openid reply without openid still signs in with an empty openid', async () => {
    const { fake, ctx, form, outcome } = setup()
    form.openid = 'old'
    fake.reply(EP.getOpenIdByCode, { code: -1, message: 'bad code' })
    signIn(form, ctx, outcome)
    await fake.flush()
    expect(form.openid).toBe('')
    expect(Object.fromEntries(fake.sent(EP.register)[0]!.fields).openid).toBe('')
  })

  it.each([200, '200'])('on code %j stores the user and the WeChat identity, toasts, then waits 2000 ms', async (code) => {
    const { fake, ctx, form, done, outcome } = setup()
    fake.reply(EP.getOpenIdByCode, { openid: 'oid-9' })
    fake.reply(EP.register, { code, message: '登录成功', user: { uid: 5, wx_is_sub: 0, user_name: '小岩' } })
    signIn(form, ctx, outcome)
    await fake.flush()
    expect(fake.loading.current).toBeNull()
    expect(fake.storage.get('user')).toEqual({ uid: 5, wx_is_sub: 0, user_name: '小岩' })
    expect(['openId', 'nickName', 'avatarUrl'].map((k) => fake.storage.get(k))).toEqual([
      'oid-9',
      '小岩',
      'https://wx.example/a.png',
    ])
    expect(fake.toasts).toEqual([{ title: '登录成功', icon: 'none', duration: 2000 }])
    expect(done).toEqual(['stored'])
    await fake.advance(1999)
    expect(done).toEqual(['stored'])
    await fake.advance(1)
    expect(done).toEqual(['stored', 'afterToast'])
  })

  it.each<[string, unknown]>([
    ['an error code', { code: -1, message: '验证码错误' }],
    ['code 1', { code: 1, message: '验证码错误' }],
    ['no code at all', { message: '验证码错误', user: { uid: 5 } }],
  ])('a reply with %s toasts the message, stores nothing and keeps the form', async (_name, body) => {
    const { fake, ctx, form, done, outcome } = setup()
    form.codes = 'n-7'
    fake.reply(EP.getOpenIdByCode, { openid: 'oid-9' })
    fake.reply(EP.register, body)
    signIn(form, ctx, outcome)
    await fake.flush()
    await fake.advance(5000)
    expect(fake.loading.current).toBeNull()
    expect(fake.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000 }])
    expect(['user', 'openId', 'nickName', 'avatarUrl'].map((k) => fake.storage.get(k))).toEqual(['', '', '', ''])
    expect(form).toEqual({ iphone: '13800000000', code: '123456', codes: 'n-7', openid: 'oid-9' })
    expect(done).toEqual([])
  })

  it.each<[string, 'loginCode' | 'profile']>([
    ['WeChat login', 'loginCode'],
    ['WeChat user info', 'profile'],
  ])('declining %s hides the spinner and ends the chain without a word', async (_name, step) => {
    const { fake, ctx, form, done, outcome } = setup()
    fake.wx[step] = null
    fake.reply(EP.getOpenIdByCode, { openid: 'oid-9' })
    signIn(form, ctx, outcome)
    await fake.flush()
    expect(fake.loading.current).toBeNull()
    expect(fake.sent(EP.register)).toEqual([])
    expect(fake.sent(EP.getOpenIdByCode)).toHaveLength(step === 'loginCode' ? 0 : 1)
    expect(fake.toasts).toEqual([])
    expect(['user', 'openId', 'nickName', 'avatarUrl'].map((k) => fake.storage.get(k))).toEqual(['', '', '', ''])
    expect(done).toEqual([])
  })

  it('a request lost in transport stops the chain with the spinner gone', async () => {
    const { fake, ctx, form, outcome } = setup()
    fake.failTransport(EP.getOpenIdByCode)
    signIn(form, ctx, outcome)
    await fake.flush()
    expect(fake.loading.current).toBeNull()
    expect(fake.sent(EP.register)).toEqual([])
    expect(fake.storage.get('user')).toBe('')
  })
})

describe('profile text', () => {
  it.each<[string, string, { nickName: string; avatarUrl: string }]>([
    ['a flat profile', PROFILE, { nickName: '小岩', avatarUrl: 'https://wx.example/a.png' }],
    ['a wrapped profile', '{"userInfo":{"nickName":"阿帆","avatarUrl":"u"}}', { nickName: '阿帆', avatarUrl: 'u' }],
    ['not JSON', 'nope', { nickName: '', avatarUrl: '' }],
    ['a JSON list', '[1,2]', { nickName: '', avatarUrl: '' }],
    ['wrong types', '{"nickName":{"a":1},"avatarUrl":null}', { nickName: '', avatarUrl: '' }],
  ])('%s gives the nickname and avatar it holds, or empty', (_name, raw, expected) => {
    expect(profileOf(raw)).toEqual(expected)
  })
})
