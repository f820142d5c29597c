/*
 * Checks password recovery in two stages: the code request fills `codes`, and the submit sends it
 * with the new password. The fake's request log proves the address and the field order, while its
 * clock and navigation log prove that only a success leads on to the sign-in screen.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createZhaohuiScreen, initialState } from './zhaohui'

function setup() {
  const fake = createFakePlatform()
  // The registration's own address must not leak into the recovery.
  fake.config.registerURL = 'https://reg.example/'
  const state = initialState()
  const screen = createZhaohuiScreen(state, fake.ctx('pages/login/zhaohui'))
  const navs = () => fake.navLog.map((n) => [n.kind, n.route])
  return { fake, state, screen, navs }
}

describe('password recovery', () => {
  it('asks for a code on the shared base address and sends the new password with it', async () => {
    const { fake, state, screen } = setup()
    fake.reply(EP.send_code, { code: '200', message: '发送成功', nums: 'n-3' })
    state.iphone = '13800138000'
    screen.onGetCode()
    // Delivers the reply that sets `codes` to 'n-3'; a submit before this would send it empty.
    await fake.flush()
    state.code = '654321'
    state.mima = 'new-pass'
    screen.onSubmit()
    // Both requests start with the shared base, although `setup` also configures a registration
    // address.
    expect(fake.requests.map((r) => [r.url, r.fields])).toEqual([
      ['http://test.local/index.php?s=/api/login/send_code', [['mobile', '13800138000']]],
      [
        'http://test.local/index.php?s=/api/login/setNewPasswordByEmailOrmobile',
        [
          ['mobile', '13800138000'],
          ['password', 'new-pass'],
          ['code', '654321'],
          ['codes', 'n-3'],
        ],
      ],
    ])
  })

  it('on success opens the sign-in 2000 ms after the message; a refusal only shows its message', async () => {
    const { fake, screen, navs } = setup()
    // One-time replies are used up in order: the first submit is refused and the second succeeds.
    fake.replyOnce(EP.setNewPasswordByEmailOrmobile, { code: -2, message: '验证码已过期' })
    fake.replyOnce(EP.setNewPasswordByEmailOrmobile, { code: 200, message: '密码已重置' })
    screen.onSubmit()
    await fake.flush()
    await fake.advance(3000)
    expect(navs()).toEqual([])
    // The same screen submits again, so a refusal must leave nothing behind that blocks the next
    // try.
    screen.onSubmit()
    await fake.flush()
    await fake.advance(1999)
    expect(fake.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['验证码已过期', 'none', 2000],
      ['密码已重置', 'none', 2000],
    ])
    expect(navs()).toEqual([])
    await fake.advance(1)
    // The list has a single entry, so the refusal did not add a late push either.
    expect(navs()).toEqual([['push', 'pages/login/login']])
  })
})
