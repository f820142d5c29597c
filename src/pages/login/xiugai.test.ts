/*
 * Checks the password change, where any reply, success or not, shows its message and then closes
 * the screen. Requests, toasts and timers are read from the fake's logs. Several cases close the
 * screen early, tap twice or lose the request, because one `back` too many would also close the
 * screen beneath.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createXiugaiScreen, initialState } from './xiugai'

function setup() {
  const fake = createFakePlatform()
  const state = initialState()
  const ctx = fake.ctx('pages/login/xiugai')
  const screen = createXiugaiScreen(state, ctx)
  const navs = () => fake.navLog.map((n) => n.kind)
  return { fake, state, ctx, screen, navs }
}

describe('password change', () => {
  it('sends the stored token, the number and both passwords unchecked, in order', () => {
    const { fake, state, screen } = setup()
    // The token is read from storage at submit time, so it can be set after the screen was
    // created.
    fake.storage.set('token', 'tk-9')
    // The two passwords differ on purpose: the request still goes out, since the comparison is
    // left to the server.
    Object.assign(state, { iphone: '13800138000', mima: 'one', mimas: 'two' })
    screen.onSubmit()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      [
        'index.php?s=/api/member/pwdEdit',
        [
          ['token', 'tk-9'],
          ['phone', '13800138000'],
          ['pwd', 'one'],
          ['pwds', 'two'],
        ],
      ],
    ])
  })

  it('without a stored token sends it empty', () => {
    const { fake, screen } = setup()
    screen.onSubmit()
    expect(fake.requests[0]!.fields[0]).toEqual(['token', ''])
  })

  // All three replies lead to the same result, so the code in the reply decides nothing on this
  // screen.
  it.each<[string, unknown]>([
    ['success', { code: 1, message: '修改成功' }],
    ['a refusal', { code: -1, message: '两次密码不一致' }],
    ['no code', { message: '令牌无效' }],
  ])('after %s its message shows for the default time and the screen closes 2000 ms later', async (_n, body) => {
    const { fake, screen, navs } = setup()
    fake.reply(EP.pwdEdit, body)
    screen.onSubmit()
    await fake.flush()
    // The toast has no `duration`, which leaves its time to the platform; the 2000 ms below belong
    // to the closing alone.
    expect(fake.toasts).toEqual([{ title: (body as { message: string }).message, icon: 'none' }])
    await fake.advance(1999)
    expect(navs()).toEqual([])
    await fake.advance(1)
    // The combined log also proves the order: the message first, then the timer, then the step
    // back.
    expect(fake.lines('toast', 'timer', 'nav')).toEqual([
      `toast "${(body as { message: string }).message}" none`,
      'timer 2000 ms',
      'at 2000 ms',
      'back from pages/login/xiugai',
    ])
  })

  it('closed by the user before the 2000 ms, it closes nothing more', async () => {
    const { fake, ctx, screen, navs } = setup()
    fake.reply(EP.pwdEdit, { code: 1, message: '修改成功' })
    screen.onSubmit()
    // The reply has arrived and the wait has begun, with some 800 ms left when the user closes the
    // screen.
    await fake.advance(1200)
    await fake.close(ctx)
    await fake.advance(5000)
    expect(navs()).toEqual([])
  })

  it('closed with its reply still on the way, it shows nothing and closes nothing', async () => {
    const { fake, ctx, screen, navs } = setup()
    // No reply is registered, so the request is still open at the close and is answered only
    // afterwards.
    screen.onSubmit()
    await fake.close(ctx)
    await fake.respond(EP.pwdEdit, { code: 1, message: '修改成功' })
    await fake.advance(5000)
    expect(fake.toasts).toEqual([])
    expect(navs()).toEqual([])
  })

  it('two quick taps close the screen once, not the one beneath it too', async () => {
    const { fake, screen, navs } = setup()
    fake.reply(EP.pwdEdit, { code: 1, message: '修改成功' })
    screen.onSubmit()
    screen.onSubmit()
    // Both replies arrive here, but the second finds a wait already running and schedules no
    // further step back.
    await fake.flush()
    await fake.advance(5000)
    expect(navs()).toEqual(['back'])
  })

  it('a request lost in transport keeps the screen', async () => {
    const { fake, screen, navs } = setup()
    screen.onSubmit()
    // A failed transport brings no reply, so the step that follows a reply does not run and the
    // user can try again.
    await fake.failPending(EP.pwdEdit)
    await fake.advance(5000)
    expect(navs()).toEqual([])
  })
})
