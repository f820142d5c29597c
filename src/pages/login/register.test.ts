/*
 * Checks the registration form from the code request to the move to the sign-in screen, with a
 * server address of its own that differs from the shared one. `setup` builds a new platform, state
 * and screen for each test. Replies are registered before the handler runs, `flush` delivers them,
 * and `advance` then plays out the wait that follows a message.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createRegisterScreen, initialState } from './register'

const REG = 'https://reg.example/'

function setup() {
  const fake = createFakePlatform()
  // This has to come before the screen is created, because the creator copies the address into the
  // state once.
  fake.config.registerURL = REG
  const state = initialState()
  const screen = createRegisterScreen(state, fake.ctx('pages/login/register'))
  const navs = () => fake.navLog.map((n) => [n.kind, n.route])
  return { fake, state, screen, navs }
}

describe('registration', () => {
  it('sends both its requests to its own base address, never to the shared one', async () => {
    const { fake, state, screen } = setup()
    expect(state.isURL).toBe(REG)
    // The reply is registered under the full address, because this request does not go to the
    // shared base.
    fake.reply(REG + EP.send_code, { code: 200, message: '发送成功', nums: 'n-7' })
    state.iphone = '13800138000'
    screen.onGetCode()
    // The reply must arrive before the submit, since it puts 'n-7' into `codes`, which `onSubmit`
    // reads when it is called.
    await fake.flush()
    state.code = '123456'
    state.mima = 'pa ss&word='
    screen.onSubmit()
    expect(fake.requests.map((r) => [r.url, r.fields])).toEqual([
      [REG + 'index.php?s=/api/login/send_code', [['mobile', '13800138000']]],
      [
        REG + 'index.php?s=/api/login/design',
        [
          ['mobile', '13800138000'],
          ['password', 'pa ss&word='],
          ['recommend_id', ''],
          ['code', '123456'],
          ['codes', 'n-7'],
        ],
      ],
    ])
    // No reply was registered for the registration request, so the only toast comes from the code
    // request.
    expect(fake.toasts).toEqual([{ title: '发送成功', icon: 'none', duration: 2000 }])
  })

  it('without a successful code request sends `codes` empty; all fields go as typed, unchecked', () => {
    const { fake, screen } = setup()
    screen.onSubmit()
    // With an empty form the request still goes out, and each field is present as an empty text.
    expect(fake.requests[0]!.fields).toEqual([
      ['mobile', ''],
      ['password', ''],
      ['recommend_id', ''],
      ['code', ''],
      ['codes', ''],
    ])
  })

  // The success code counts both as a number and as text.
  it.each([200, '200'])('on code %j shows the message and opens the sign-in 2000 ms later, once', async (code) => {
    const { fake, screen, navs } = setup()
    fake.reply(REG + EP.design, { code, message: '注册成功' })
    // Two submits before any reply stand for a double tap: both requests go out and both are
    // answered in the same flush.
    screen.onSubmit()
    screen.onSubmit()
    await fake.flush()
    await fake.advance(1999)
    expect(navs()).toEqual([])
    await fake.advance(1)
    // Both replies show their message; only the first asks for the follow-up.
    expect(fake.lines('toast', 'timer', 'nav')).toEqual([
      'toast "注册成功" none 2000',
      'timer 2000 ms',
      'toast "注册成功" none 2000',
      'at 2000 ms',
      'push pages/login/login',
    ])
  })

  it.each<[string, unknown]>([
    ['a refusal', { code: -1, message: '验证码错误' }],
    ['code 1', { code: 1, message: '验证码错误' }],
    ['no code', { message: '验证码错误' }],
  ])('after %s only the message shows and the form keeps its values', async (_name, body) => {
    const { fake, state, screen, navs } = setup()
    Object.assign(state, { iphone: '1380', code: '1', codes: 'n', mima: 'x' })
    fake.reply(REG + EP.design, body)
    screen.onSubmit()
    await fake.flush()
    // This is well past the 2000 ms wait, so a move scheduled by mistake would have shown up by
    // now.
    await fake.advance(5000)
    expect(fake.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(navs()).toEqual([])
    expect(state).toMatchObject({ iphone: '1380', code: '1', codes: 'n', mima: 'x' })
  })
})
