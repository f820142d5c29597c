/*
 * Runs the app in a real browser against a server started for this file, covering sign-in,
 * sign-out and the phone and code inputs. Tests act through the visible screen, then compare three
 * places: what the page shows, what localStorage keeps and what the server's database holds. The
 * server and its database are shared by all tests, while browser pages are opened per test and
 * their contexts closed at the end. Since a second code to the same number is refused within a
 * minute, each test signs in with phone numbers of its own; reusing one elsewhere would make its
 * code request fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerWeChat, expectToast, openTab, signedInPage, signInThroughForm, startWorld, visibleScreen, type World } from './harness'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
// The optional call keeps a failed start from being followed by a second error here, when world
// was never set.
afterAll(async () => {
  await world?.close()
})

/**
 * Gives null only when the key is absent, so a test for null proves that the record is gone and
 * not merely stored empty.
 */
const storedUser = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('user')
    return raw === null ? null : (JSON.parse(raw) as Record<string, unknown> | string)
  })

describe('signing in', () => {
  it('refuses a second code within a minute with the server message', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '我的')
    const wode = visibleScreen(page)
    await wode.getByPlaceholder('请输入手机号').fill('13800000009')
    await wode.getByRole('button', { name: '获取', exact: true }).click()
    await expectToast(page, '验证码已发送')
    // The same number is asked for again straight away, well inside the minute, so the refusal is
    // certain to apply.
    await wode.getByRole('button', { name: '获取', exact: true }).click()
    await expectToast(page, '发送过于频繁，请稍后再试')
    // A malformed number gets the server's word for it.
    await wode.getByPlaceholder('请输入手机号').fill('12345')
    await wode.getByRole('button', { name: '获取', exact: true }).click()
    await expectToast(page, '手机号格式不正确')
    await context.close()
  })

  it('asks for a code, signs in through the WeChat sheet and lands on the member view of "我的"', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '我的')
    const wode = visibleScreen(page)
    // The route is polled because switching tabs need not have finished when the click returns.
    await expect.poll(() => wode.getAttribute('data-route')).toBe('pages/wode/index')
    expect(await wode.locator('.title-bar__text').innerText()).toBe('我的中心')

    await signInThroughForm(world, page, '13800000001')
    await expectToast(page, '登录成功')
    // The member view comes 2 s after the toast, with the profile from WeChat.
    await wode.getByText('我报名的活动').waitFor()
    const user = await storedUser(page)
    expect(user).toMatchObject({ user_tel: expect.anything() })
    const uid = (user as Record<string, unknown>).uid
    // The row is read straight from the database, so the page is compared with what the server
    // stored and not with another of its replies.
    const row = world.server.db.prepare('SELECT uid, user_name, wx_is_sub FROM users WHERE phone = ?').get('13800000001') as {
      uid: number
      user_name: string
      wx_is_sub: number
    }
    // Compared as text, so the check does not depend on whether the page keeps the uid as a number
    // or a string.
    expect(String(uid)).toBe(String(row.uid))
    expect(await wode.locator('.wode__name').innerText()).toBe(row.user_name)
    // A new user is not a member: the badge shows.
    expect(row.wx_is_sub).toBe(0)
    await expect.poll(() => wode.getByRole('button', { name: '加入会员', exact: true }).count()).toBe(1)
    // The identity is kept for the binding screen.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('openId') ?? '""'))).toMatch(/^o/)
    // Errors gathered while the page ran must be none, so a sign-in that succeeds but throws on
    // the way still fails the test.
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the server message for a wrong code and keeps the form as typed', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '我的')
    const wode = visibleScreen(page)
    await wode.getByPlaceholder('请输入手机号').fill('13800000002')
    await wode.getByRole('button', { name: '获取', exact: true }).click()
    await expectToast(page, '验证码已发送')
    // The toast above has confirmed the sending, so a code exists by now and the non-null
    // assertion holds.
    const real = world.smsCode('13800000002')!
    // A fixed wrong code could happen to be the real one; if the real code is 000000, 111111 is
    // used instead.
    const wrong = real === '000000' ? '111111' : '000000'
    await wode.getByPlaceholder('请输入短信验证码').fill(wrong)
    await wode.getByRole('button', { name: '确认登录', exact: true }).click()
    // The WeChat step comes before the code is judged, so even a wrong code has to pass through it
    // first, and the retry below goes through it again.
    await answerWeChat(world, page)
    await expectToast(page, '验证码错误')
    expect(await storedUser(page)).toBeNull()
    expect(await wode.getByPlaceholder('请输入手机号').inputValue()).toBe('13800000002')
    expect(await wode.getByPlaceholder('请输入短信验证码').inputValue()).toBe(wrong)
    // The right code then goes through from the same form.
    await wode.getByPlaceholder('请输入短信验证码').fill(real)
    await wode.getByRole('button', { name: '确认登录', exact: true }).click()
    await answerWeChat(world, page)
    await expectToast(page, '登录成功')
    await wode.getByText('我报名的活动').waitFor()
    await context.close()
  })

  it('"拒绝" on the authorisation page comes back to the form with its fields, nothing stored', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '我的')
    // The last argument names the button pressed on the authorisation page, which is to refuse
    // here.
    await signInThroughForm(world, page, '13800000003', '拒绝')
    const wode = visibleScreen(page)
    await expect.poll(() => wode.getByPlaceholder('请输入手机号').inputValue()).toBe('13800000003')
    // The code field must still hold the code sent to this number, so the user can try again
    // without requesting another.
    expect(await wode.getByPlaceholder('请输入短信验证码').inputValue()).toBe(world.smsCode('13800000003'))
    expect(await storedUser(page)).toBeNull()
    expect(await wode.getByRole('button', { name: '确认登录' }).count()).toBe(1)
    await context.close()
  })

  it('"确认登录" goes to the authorisation page, "允许" comes back signed in with no code left in the address bar', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(world.base + '#/pages/login/registernew')
    await signInThroughForm(world, page, '13800000013')
    await expectToast(page, '登录成功')
    // Matches code or state only as the name of a parameter, after a question mark or an
    // ampersand, so the same words in a path would not count.
    expect(page.url()).not.toMatch(/[?&](code|state)=/)
    expect(await storedUser(page)).toMatchObject({ user_tel: '13800000013', user_name: expect.stringMatching(/^微信用户/) })
    expect(errors).toEqual([])
    await context.close()
  })

  it('signs out, keeping upID, signs back in as the same user, and another number as another', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base + '?upID=7')
    await openTab(page, '我的')
    await signInThroughForm(world, page, '13800000004')
    const wode = visibleScreen(page)
    await wode.getByText('我报名的活动').waitFor()
    // The uid of this first sign-in is what both later sign-ins are measured against: the same
    // number must give it again, the other number must not.
    const first = (await storedUser(page)) as Record<string, unknown>
    // The cookie is taken before signing out, so that it can be replayed once the browser has
    // moved on.
    const oldCookie = (await context.cookies()).find((c) => c.name === 'sid')?.value ?? ''
    expect(oldCookie).not.toBe('')
    // Asks the server directly with the saved cookie, past the browser, so the answer depends on
    // the server's session and not on what the page has cleared.
    const withOldCookie = () =>
      world.server.inject({
        method: 'POST',
        url: '/index.php?s=/api/Login/getinfo',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `sid=${oldCookie}` },
        payload: `uid=${String(first.uid)}`,
      })
    // Shows first that the cookie does read the record; without this, the empty answer after
    // signing out would prove nothing.
    expect(JSON.parse((await withOldCookie()).body)).toMatchObject({ uid: first.uid })

    await wode.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否退出登录' })
    await dialog.getByRole('button', { name: '确定' }).click()
    // The form's return marks the end of signing out on the screen; storage is looked at only
    // after it.
    await wode.getByRole('button', { name: '确认登录' }).waitFor()
    expect(await storedUser(page)).toBeNull()
    // Values are stored as JSON, so the text 7 is kept with its quotes.
    expect(await page.evaluate(() => localStorage.getItem('upID'))).toBe('"7"')
    // The server ended the session: the old cookie no longer reads the record.
    await expect.poll(async () => (await withOldCookie()).body).toBe('')

    // A minute later the server sends a new code to the same number.
    world.server.db.prepare('UPDATE sms_codes SET created_at = created_at - 61 WHERE phone = ?').run('13800000004')
    await signInThroughForm(world, page, '13800000004')
    await wode.getByText('我报名的活动').waitFor()
    expect(((await storedUser(page)) as Record<string, unknown>).uid).toBe(first.uid)

    // The same browser (the same WeChat) signs a second number in as its own account.
    await wode.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog').filter({ hasText: '是否退出登录' }).getByRole('button', { name: '确定' }).click()
    await signInThroughForm(world, page, '13800000008')
    await expectToast(page, '登录成功')
    await wode.getByText('我报名的活动').waitFor()
    const second = (await storedUser(page)) as Record<string, unknown>
    // The browser context was never replaced, so a server that told users apart by their WeChat
    // identity alone would give the first uid here.
    expect(second.uid).not.toBe(first.uid)
    // The new number must also own the uid in the database, which rules out a page that merely
    // shows a different one.
    expect(world.server.db.prepare('SELECT uid FROM users WHERE phone = ?').get('13800000008')).toEqual({ uid: second.uid })
    await context.close()
  })

  it('the quick login opened by a guard switches to "我的" after signing in', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base + '#/pages/login/registernew')
    const login = visibleScreen(page)
    await expect.poll(() => login.getAttribute('data-route')).toBe('pages/login/registernew')
    expect(await login.locator('.title-bar__text').innerText()).toBe('登录')
    await signInThroughForm(world, page, '13800000005')
    await expectToast(page, '登录成功')
    // The switch comes a moment after the toast, so the poll gets ten seconds in place of the
    // shorter default.
    await expect.poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/wode/index')
    await visibleScreen(page).getByText('我报名的活动').waitFor()
    // The login screen is gone: back leaves nothing above the tabs.
    expect(await page.locator('section.screen[data-route="pages/login/registernew"]').count()).toBe(0)
    await context.close()
  })

  it('"我报名的活动" with no stored user opens the quick login', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '我的')
    await signInThroughForm(world, page, '13800000006')
    const wode = visibleScreen(page)
    await wode.getByText('我报名的活动').waitFor()
    // The record goes away behind the screen's back (another tab signed out).
    await page.evaluate(() => localStorage.removeItem('user'))
    await wode.getByText('我报名的活动').click()
    // The screen still shows the member view when the entry is clicked, so reaching the login
    // proves that storage is looked at on the click.
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/login/registernew')
    await context.close()
  })

  it('a member has no "加入会员" badge after the next show refreshes the record', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '我的')
    await signInThroughForm(world, page, '13800000007')
    const wode = visibleScreen(page)
    await wode.getByText('我报名的活动').waitFor()
    // The badge has to be there first, or its absence at the end would say nothing about the
    // refresh.
    await expect.poll(() => wode.getByRole('button', { name: '加入会员', exact: true }).count()).toBe(1)
    // Membership is changed in the database alone, so the page can learn of it only by asking the
    // server again.
    world.server.db.prepare('UPDATE users SET wx_is_sub = 1 WHERE phone = ?').run('13800000007')
    // Leaving the tab and coming back makes the member center show again without reloading the
    // page, which is the refresh under test.
    await openTab(page, '首页')
    await openTab(page, '我的')
    await expect.poll(() => wode.getByRole('button', { name: '加入会员', exact: true }).count()).toBe(0)
    // The stored record must have been renewed too, not just the badge on the screen.
    expect(((await storedUser(page)) as Record<string, unknown>).wx_is_sub).toBe(1)
    await context.close()
  })
})

describe('phone inputs', () => {
  // Every screen with a phone field; the member center shows its form while nobody is signed in.
  const SCREENS = [
    'pages/wode/index',
    'pages/login/registernew',
    'pages/login/login',
    'pages/login/register',
    'pages/login/zhaohui',
    'pages/login/bind',
    'pages/login/xiugai',
  ]

  it('take at most 11 digits as the user types, and a code request sends those 11', async () => {
    const { page, context } = await world.newPage()
    const mobiles: string[] = []
    // The listener is attached before the first navigation and reads the number from the
    // form-encoded body, so it records what was really sent and not what the box shows.
    page.on('request', (r) => {
      if (r.url().includes('send_code')) mobiles.push(new URLSearchParams(r.postData() ?? '').get('mobile') ?? '')
    })
    for (const route of SCREENS) {
      await page.goto(`${world.base}#/${route}`)
      // Going to an address that differs only after the hash does not load the document again; the
      // reload gives each route a fresh start.
      await page.reload()
      const screen = visibleScreen(page)
      await expect.poll(() => screen.getAttribute('data-route')).toBe(route)
      const phone = screen.getByPlaceholder('请输入手机号')
      await phone.click()
      // Thirteen digits are typed one key at a time, and the last two, 99, must not enter.
      await page.keyboard.type('1380013800099')
      // The route is part of both sides so that a failure in this loop names its screen.
      expect([route, await phone.inputValue()]).toEqual([route, '13800138000'])
      // Typing on at the end changes nothing; deleting one lets one more in.
      await page.keyboard.press('Backspace')
      // Deleting the last digit leaves 1380013800, ten digits, so the 7 fits as the eleventh.
      await page.keyboard.type('7')
      expect([route, await phone.inputValue()]).toEqual([route, '13800138007'])
    }
    await page.goto(`${world.base}#/pages/login/registernew`)
    await page.reload()
    const quick = visibleScreen(page)
    await quick.getByPlaceholder('请输入手机号').click()
    await page.keyboard.type('1380000005512')
    await quick.getByRole('button', { name: '获取', exact: true }).click()
    await expectToast(page, '验证码已发送')
    // The list covers the whole test: one request, carrying the first 11 of the 13 digits typed,
    // and none set off by the typing in the loop.
    expect(mobiles).toEqual(['13800000055'])
    await context.close()
  })

  it('are tel inputs with the phone keypad, keeping digits only; the codes a digit pad, the profile\'s number as typed', async () => {
    const { page, context } = await world.newPage()
    // Returns type, inputMode and autocomplete in that order, as the expected arrays below list
    // them.
    const attrs = (input: import('playwright-core').Locator) =>
      input.evaluate((el: HTMLInputElement) => [el.type, el.inputMode, el.autocomplete])
    for (const route of SCREENS) {
      await page.goto(`${world.base}#/${route}`)
      await page.reload()
      const screen = visibleScreen(page)
      await expect.poll(() => screen.getAttribute('data-route')).toBe(route)
      const phone = screen.getByPlaceholder('请输入手机号')
      expect([route, await attrs(phone)]).toEqual([route, ['tel', 'tel', 'tel']])
      // What the phone keypad or a filled-in number brings besides digits stays out of the box.
      await phone.click()
      await page.keyboard.type('138 0013-8000#')
      expect([route, await phone.inputValue()]).toEqual([route, '13800138000'])
      // fill sets the whole text at once, as autofill would. Its digits are 8613900139000, so
      // cutting at the first 11 would give 86139001390; the expected number shows that the leading
      // 86 is dropped first.
      await phone.fill('+86 139 0013 9000')
      expect([route, await phone.inputValue()]).toEqual([route, '13900139000'])
      // A code shown as typed is a text input with the digit pad: its leading zero stays.
      const code = screen.locator('input[placeholder="请输入短信验证码"]:not([type="password"])')
      // Some screens may have no such field, or one of type password, which the selector leaves
      // out; these skip the check.
      if ((await code.count()) > 0) {
        expect([route, await attrs(code)]).toEqual([route, ['text', 'numeric', 'one-time-code']])
        await code.click()
        await page.keyboard.type('012345')
        expect([route, await code.inputValue()]).toEqual([route, '012345'])
      }
    }
    await context.close()
    // The profile's contact number may be a landline: kept as typed, zero and dash included.
    const member = await signedInPage(world, '13800000077')
    await member.page.goto(`${world.base}#/pages/wode/xiugaiziliao`)
    await member.page.reload()
    const contact = visibleScreen(member.page).locator('.form-row', { hasText: '联系方式' }).locator('input')
    expect(await attrs(contact)).toEqual(['tel', 'tel', 'tel'])
    // Emptied first, since the field may already hold the member's number and typing would add to
    // it.
    await contact.fill('')
    await contact.click()
    await member.page.keyboard.type('0571-88886666')
    // These are 13 characters, 12 of them digits, so neither the digit filter nor the limit of 11
    // applies to this field.
    expect(await contact.inputValue()).toBe('0571-88886666')
    await member.context.close()
  })
})
