/*
 * Drives the password sign-in screen through its handlers and reads the results from the fake's
 * logs of requests, toasts and navigation. Time moves only by `advance`, so the wait between the
 * hint and the push can be checked to the millisecond.
 */
import { describe, it, expect } from 'vitest'
import { createFakePlatform } from '../../platform/testing/fake'
import { createLoginScreen, initialState } from './login'

function setup() {
  const fake = createFakePlatform()
  const state = initialState()
  const screen = createLoginScreen(state, fake.ctx('pages/login/login'))
  const navs = () => fake.navLog.map((n) => [n.kind, n.route])
  return { fake, state, screen, navs }
}

describe('password sign-in screen', () => {
  // `state` must be '1' for `Website` to count; otherwise the home route is kept. With '1' but no
  // `Website` the route stays empty instead of falling back to home.
  it.each<[Record<string, string>, string]>([
    [{}, 'pages/index/index'],
    [{ state: '1', Website: 'pages/dream/index' }, 'pages/dream/index'],
    [{ state: '1' }, ''],
    [{ state: '0', Website: 'pages/dream/index' }, 'pages/index/index'],
    [{ Website: 'pages/dream/index' }, 'pages/index/index'],
  ])('keeps the return route from the query %j as %j', (query, website) => {
    const { state, screen } = setup()
    screen.onLoad(query)
    expect(state.Website).toBe(website)
  })

  it('"登录" sends nothing, points to the SMS sign-in and opens it 2000 ms later', async () => {
    const { fake, state, screen, navs } = setup()
    screen.onLoad({})
    state.iphone = '13800138000'
    state.mima = 'secret'
    screen.onLogin()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([{ title: '请使用短信验证码登录', icon: 'none', duration: 2000 }])
    await fake.advance(1999)
    expect(navs()).toEqual([])
    await fake.advance(1)
    expect(navs()).toEqual([['push', 'pages/login/registernew']])
  })

  it('taps on "登录" while the hint shows open the quick login once; after coming back it works again', async () => {
    const { fake, screen, navs } = setup()
    screen.onLogin()
    // The later taps fall inside the first wait, which runs from the first tap and ends at 2000
    // ms. They neither restart it nor add a toast.
    await fake.advance(500)
    screen.onLogin()
    screen.onLogin()
    await fake.advance(5000)
    expect(navs()).toEqual([['push', 'pages/login/registernew']])
    expect(fake.toasts).toHaveLength(1)
    // The same screen object is used again, as after a return from the quick login. The delayed
    // step has to release the hint flag, or this tap would do nothing.
    screen.onLogin()
    await fake.advance(2000)
    expect(navs()).toHaveLength(2)
  })

  it('opens registration, recovery and, from the WeChat icon, the quick login at once', () => {
    const { fake, screen, navs } = setup()
    screen.onRegister()
    screen.onForgot()
    screen.onWeChat()
    // No time is advanced before this check, so a push that waited for a timer would be missing.
    expect(navs()).toEqual([
      ['push', 'pages/login/register'],
      ['push', 'pages/login/zhaohui'],
      ['push', 'pages/login/registernew'],
    ])
    expect(fake.requests).toEqual([])
  })
})
