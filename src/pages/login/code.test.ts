/*
 * Runs `requestCode` and `showMessage` directly, without a screen, against the fake platform. Each
 * code request gets a small state of its own with just the number and `codes`; the fake records
 * what was sent and shown, and its answer is delivered by hand. The outcome is then read from the
 * recorded requests, the toasts and the changed state.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { requestCode } from '../../core/signin'
import { showMessage } from '../../core/submit'

const TEXT = (title: string) => ({ title, icon: 'none', duration: 2000 })

describe('SMS code request', () => {
  it('sends the number exactly as typed, even empty, and shows the server message', async () => {
    // A fresh platform for each number keeps both logs at one entry, so the whole lists can be
    // compared. The last number keeps its spaces, so trimming or a length check before sending
    // would fail here.
    for (const iphone of ['', '13800138000', ' 138 0013 ']) {
      const fake = createFakePlatform()
      const state = { iphone, codes: '' }
      requestCode(state, fake.ctx('pages/login/bind'))
      expect(fake.requests.map((r) => [r.url, r.fields])).toEqual([
        ['http://test.local/index.php?s=/api/login/send_code', [['mobile', iphone]]],
      ])
      await fake.respond(EP.send_code, { code: -1, message: '手机号格式不正确' })
      expect(fake.toasts).toEqual([TEXT('手机号格式不正确')])
    }
  })

  // Each row gives the reply and the `codes` expected after it, starting from 'n-old'. A success
  // without `nums` clears the old id to '', and the number 9001 is kept as the text '9001'. The
  // refused replies carry 'bad' to prove that their `nums` is ignored.
  it.each<[string, unknown, string]>([
    ['200', { code: 200, message: '发送成功', nums: 'n-42' }, 'n-42'],
    ['"200"', { code: '200', message: '发送成功', nums: 9001 }, '9001'],
    ['200 without nums', { code: 200, message: '发送成功' }, ''],
    ['a refusal', { code: -1, message: '请60秒后再试', nums: 'bad' }, 'n-old'],
    ['code 1', { code: 1, message: 'ok', nums: 'bad' }, 'n-old'],
    ['no code', { message: '?', nums: 'bad' }, 'n-old'],
  ])('with %s `codes` becomes %j only when the request succeeded', async (_name, body, codes) => {
    const fake = createFakePlatform()
    const state = { iphone: '13800138000', codes: 'n-old' }
    requestCode(state, fake.ctx('pages/login/zhaohui'))
    await fake.respond(EP.send_code, body)
    expect(state.codes).toBe(codes)
    // The message shows in each row, whether or not the request succeeded.
    expect(fake.toasts).toHaveLength(1)
  })

  it('goes to another base address when the screen names one', () => {
    const fake = createFakePlatform()
    // The endpoint path is appended directly to the base, which is why the base ends in a slash.
    requestCode({ iphone: '1', codes: '' }, fake.ctx('pages/login/register'), { base: 'https://reg.example/' })
    expect(fake.requests.map((r) => r.url)).toEqual(['https://reg.example/index.php?s=/api/login/send_code'])
  })
})

describe('server messages', () => {
  it('shows the message as text for 2000 ms, or for the platform default; nothing for a reply without one', () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/login/xiugai')
    showMessage(ctx, { code: 1, message: '修改成功' })
    showMessage(ctx, { code: 1, message: '修改成功' }, { platformDuration: true })
    // A plain string and an object without a message add no toast, so four calls leave two.
    showMessage(ctx, '<html>502</html>')
    showMessage(ctx, { code: 1 })
    expect(fake.toasts).toEqual([TEXT('修改成功'), { title: '修改成功', icon: 'none' }])
  })
})
