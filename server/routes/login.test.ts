/*
 * Drives the sign-in, sign-out, password and binding endpoints of one server shared by all tests,
 * and checks both the replies and the rows they leave. requestCode asks for an SMS code and reads
 * it from the gateway, registerFields lays out the form, and signIn joins the two and returns the
 * reply, its body and the cookie. Rows pile up across tests, so tests take fresh phone numbers and
 * compare totals before and after. A second code for a number needs pastResendGap first, and an
 * openid needs exchangeOpenid before a sign-in can bind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TerminalSmsGateway } from '../sms/gateway'
import { dumpDatabase, expectRefusal, startServer, type Harness, type Reply } from '../test/harness'
import { verifyPassword } from '../accounts'

/** A face of the simulated WeChat, the one kind of avatar a sign-in brings. */
const FACE = 'sim/wechat/avatar/0123456789abcdef0123.svg'

let h: Harness
let sms: TerminalSmsGateway
/**
 * Counted up before use, so the first number is 13700000001. The range keeps numbers at eleven
 * digits starting with 137, which the mobile check accepts.
 */
let nextPhone = 13700000000

beforeAll(async () => {
  h = await startServer()
  // The cast opens lastCode and outbox to the tests. They are the way to learn a code, as no reply
  // carries it.
  sms = h.app.sms as TerminalSmsGateway
})
// The arrow function delays reading `h` until the tests are over; at this point in loading it is
// still unassigned.
afterAll(() => h.close())

/**
 * A new number has no user, no code and no resend gap from an earlier test.
 */
const freshPhone = () => String(++nextPhone)
const body = (r: Reply) => r.json as Record<string, unknown>
const one = (sql: string, ...args: unknown[]) => h.app.db.prepare(sql).get(...args) as Record<string, unknown> | undefined
/**
 * pluck() returns the first column alone, so this also serves for other single numbers such as
 * max(uid).
 */
const count = (sql: string, ...args: unknown[]) => h.app.db.prepare(sql).pluck().get(...args) as number
/**
 * Returns the whole `sid=value` pair, ready to send back as a cookie header. The value needs at
 * least one character, so the emptied cookie of a sign-out gives undefined, as does a reply
 * without the header.
 */
const cookieOf = (r: Reply) => /^sid=([^;]+)/.exec(String(r.headers['set-cookie'] ?? ''))?.[0]

/**
 * Expects success itself, so a call within a minute of the number's last code fails here. Tests
 * that want the refusal post directly instead.
 */
async function requestCode(phone: string): Promise<{ nums: string; code: string }> {
  const r = body(await h.post('login/send_code', { mobile: phone }))
  expect(r).toMatchObject({ code: 200, message: '验证码已发送' })
  return { nums: String(r['nums']), code: sms.lastCode(phone) ?? '' }
}

/**
 * Builds the form as ordered pairs with every field present, empty where the test gives nothing.
 * `over` wins over the defaults, but a key outside the list at the end is dropped.
 */
function registerFields(phone: string, over: Record<string, string> = {}): [string, string][] {
  const f: Record<string, string> = {
    mobile: phone,
    password: '',
    recommend_id: '',
    code: '',
    codes: '',
    openid: '',
    wx_info: '',
    master_id: '',
    ...over,
  }
  return ['mobile', 'password', 'recommend_id', 'code', 'codes', 'openid', 'wx_info', 'master_id'].map((k) => [k, f[k] ?? ''])
}

/**
 * `over` is spread last, so a test can replace even the code and nums just obtained. Success is
 * not checked here; callers look at the body.
 */
async function signIn(phone: string, over: Record<string, string> = {}) {
  const { nums, code } = await requestCode(phone)
  const r = await h.post('login/register', registerFields(phone, { code, codes: nums, ...over }))
  return { reply: r, body: body(r), cookie: cookieOf(r) }
}

/** Lets the number ask for a new code at once, as if a minute had passed. */
const pastResendGap = (phone: string) =>
  h.app.db.prepare('UPDATE sms_codes SET created_at = created_at - 61 WHERE phone = ?').run(phone)

/**
 * 28 characters in the shape of an openid, so it passes the format check and is refused only
 * because no exchange handed it out.
 */
const fakeOpenid = (c: string) => 'o' + c.repeat(27)

describe('login/send_code', () => {
  it('sends six random digits, answers an opaque nums, and keeps only a hash of the code', async () => {
    const phone = freshPhone()
    const r = body(await h.post('login/send_code', { mobile: phone }))
    const code = sms.lastCode(phone)
    expect(code).toMatch(/^[0-9]{6}$/)
    // The exact list of keys keeps the code from slipping into the reply under another name.
    expect(Object.keys(r).sort()).toEqual(['code', 'data', 'message', 'nums'])
    expect(r).toMatchObject({ code: 200, message: '验证码已发送' })
    expect(String(r['nums'])).not.toContain(code)
    const row = one('SELECT * FROM sms_codes WHERE phone = ?', phone)
    expect(row?.['nums']).toBe(r['nums'])
    // Compares every column of the row as text, so the plain code would be found whichever column
    // held it.
    expect(Object.values(row ?? {}).map(String)).not.toContain(code)
    // A code lives five minutes from its request.
    expect(Number(row?.['expires_at']) - Number(row?.['created_at'])).toBe(300)
  })

  it('refuses a missing or malformed number and sends nothing', async () => {
    // After the two blank inputs come one digit too few, one too many, a second digit outside 3 to
    // 9, a letter, a country prefix, and a valid number with SQL behind it.
    const cases: [string, string][] = [
      ['', '请输入手机号'],
      ['   ', '请输入手机号'],
      ['1380013800', '手机号格式不正确'],
      ['138001380001', '手机号格式不正确'],
      ['12800138000', '手机号格式不正确'],
      ['1380013800a', '手机号格式不正确'],
      ['+8613800138000', '手机号格式不正确'],
      ["13800138000' OR 1=1", '手机号格式不正确'],
    ]
    // Totals taken first, because earlier tests have already sent codes and stored rows.
    const sent = sms.outbox.length
    const stored = count('SELECT count(*) FROM sms_codes')
    for (const [mobile, message] of cases) {
      expect(expectRefusal(await h.post('login/send_code', { mobile })).message, mobile).toBe(message)
    }
    // A field left out altogether is answered like an empty one.
    expect(expectRefusal(await h.post('login/send_code', {})).message).toBe('请输入手机号')
    expect(sms.outbox.length).toBe(sent)
    expect(count('SELECT count(*) FROM sms_codes')).toBe(stored)
  })

  it('sends at most once a minute to a number; a newer code leaves the older one valid', async () => {
    const phone = freshPhone()
    const first = await requestCode(phone)
    const again = await h.post('login/send_code', { mobile: phone })
    expect(expectRefusal(again).message).toBe('发送过于频繁，请稍后再试')
    // The refused request did not send a code either: the last one the gateway holds is still the
    // first.
    expect(sms.lastCode(phone)).toBe(first.code)
    // another number is not held up
    await requestCode(freshPhone())

    // Someone else asks a code for the same number: the member's own code still signs in.
    pastResendGap(phone)
    // Two codes are now alive for one number, each tied to its own nums.
    const second = await requestCode(phone)
    expect(second.nums).not.toBe(first.nums)
    const r = await h.post('login/register', registerFields(phone, { code: first.code, codes: first.nums }))
    expect(body(r)).toMatchObject({ code: 200, message: '登录成功' })
    // using one code leaves the other alive, and each is used once
    const replay = await h.post('login/register', registerFields(phone, { code: first.code, codes: first.nums }))
    expect(expectRefusal(replay).message).toBe('验证码已失效，请重新获取')
    // The first code's use and its refused replay have not touched this one.
    expect(body(await h.post('login/register', registerFields(phone, { code: second.code, codes: second.nums })))).toMatchObject({ code: 200 })
  })

  it('judges a code against the one request it names, so more codes alive give a guess no more chances', async () => {
    const phone = freshPhone()
    const codes: { nums: string; code: string }[] = []
    for (let i = 0; i < 3; i++) {
      codes.push(await requestCode(phone))
      // Moves created_at on every row of the number and leaves expires_at alone. The first code is
      // shifted three times, 183 seconds in all, and still has its full lifetime, so all three
      // codes are alive after the loop.
      pastResendGap(phone)
    }
    const [a, b, c] = codes as [(typeof codes)[0], (typeof codes)[0], (typeof codes)[0]]
    // a live code of the number typed with another request's nums is a wrong try of that request
    const crossed = b.code === a.code ? null : await h.post('login/register', registerFields(phone, { code: a.code, codes: b.nums }))
    // Codes are random, so two may happen to be equal. The crossed code would then be right, and
    // the step is left out instead of failing by chance.
    if (crossed) expect(expectRefusal(crossed).message).toBe('验证码错误')
    // with no nums, only the latest code is compared
    const older = a.code === c.code ? null : await h.post('login/register', registerFields(phone, { code: a.code, codes: '' }))
    if (older) expect(expectRefusal(older).message).toBe('验证码错误')
    // The wrong tries are also recorded per number, one row for each refused try above.
    expect(one('SELECT count(*) AS wrong FROM sms_wrong_codes WHERE phone = ?', phone)).toEqual({ wrong: (crossed ? 1 : 0) + (older ? 1 : 0) })
    // In request order: a's own code was never tried wrongly, b took the crossed try and c, the
    // latest, took the one without nums. With three different codes this reads [0, 1, 1].
    expect(h.app.db.prepare('SELECT failed_tries FROM sms_codes WHERE phone = ? ORDER BY id').pluck().all(phone)).toEqual([0, crossed ? 1 : 0, older ? 1 : 0])
    // each request's own code still works
    for (const x of [c, a]) expect(body(await h.post('login/register', registerFields(phone, { code: x.code, codes: x.nums }))).code).toBe(200)
  })
})

describe('login/register', () => {
  it('creates the user on a first sign-in with the profile WeChat gave this server, whatever wx_info says, sets the session cookie and answers the user record', async () => {
    const phone = freshPhone()
    // Exchanging for a device name gives its openid and records a grant that this server will
    // accept once.
    const openid = await h.exchangeOpenid('device-A-0000000000')
    // a forged profile: another name and someone else's picture
    const wx_info = JSON.stringify({ openId: openid, nickName: '小林', avatarUrl: `http://phone.test/${FACE}`, gender: 0 })
    const { reply, body: b, cookie } = await signIn(phone, { openid, wx_info })
    expect(b).toMatchObject({ code: 200, message: '登录成功' })
    const user = b['user'] as Record<string, unknown>
    // What the simulated WeChat calls this device. The record must show this name and not the one
    // forged in wx_info.
    const kept = h.app.wechatSim?.nickname('device-A-0000000000')
    expect(kept).toMatch(/^微信用户/)
    // kept as its path, answered on the host the request came to
    expect(user).toMatchObject({ user_name: kept, user_headimg: expect.stringMatching(/^http:\/\/localhost:80\/sim\/wechat\/avatar\/[a-f0-9]{20}\.svg$/), user_tel: phone, wx_is_sub: 0 })
    // The column holds only the path. The scheme and host seen in the reply are added for each
    // request, so a change of domain leaves stored rows valid.
    expect(one('SELECT user_headimg FROM users WHERE uid = ?', user['uid'])).toEqual({ user_headimg: expect.stringMatching(/^sim\/wechat\/avatar\//) })
    expect(typeof user['uid']).toBe('number')
    const setCookie = String(reply.headers['set-cookie'])
    expect(setCookie).toMatch(/HttpOnly/)
    expect(setCookie).toMatch(/SameSite=Strict/)
    expect(one('SELECT wx_openid, phone FROM users WHERE uid = ?', user['uid'])).toEqual({ wx_openid: openid, phone })

    const info = await h.post('Login/getinfo', { uid: Number(user['uid']) }, { cookie: cookie ?? '' })
    // getinfo must give exactly the record the sign-in gave, field for field.
    expect(info.json).toEqual(user)
  })

  it('signs a known number in as the same user, leaving its profile and recruiter alone', async () => {
    // Signed in first because a recruiter is recorded only if that user already exists.
    const master = (await signIn(freshPhone())).body['user'] as { uid: number }
    const phone = freshPhone()
    const openid = await h.exchangeOpenid('device-orig-000000000')
    const first = (await signIn(phone, { master_id: String(master.uid), openid })).body['user'] as {
      uid: number
      user_name: string
    }
    expect(one('SELECT master_id FROM users WHERE uid = ?', first.uid)).toEqual({ master_id: master.uid })

    // signIn asks for another code, and this number's first was sent moments ago.
    pastResendGap(phone)
    const other = (await signIn(freshPhone())).body['user'] as { uid: number }
    const again = await signIn(phone, { master_id: String(other.uid), wx_info: '{"nickName":"新名"}' })
    // The second sign-in names another recruiter and another nickname; both are ignored and the
    // first values stay.
    expect(again.body['user']).toMatchObject({ uid: first.uid, user_name: first.user_name, master_id: master.uid })
    expect(count('SELECT count(*) FROM users WHERE phone = ?', phone)).toBe(1)
    expect(again.cookie).toBeDefined()
  })

  it('records a recruiter only when it is an existing other user', async () => {
    // Guesses the uid the next new user will get, to try a user recruiting itself. It has to be
    // worked out inside the loop, since each case adds a user; that is why the cases hold
    // functions instead of strings.
    const nextUid = () => count('SELECT max(uid) FROM users') + 1
    const cases: [string, () => string][] = [
      ['no recruiter', () => ''],
      ['unknown user', () => '999999'],
      ['the new user itself', () => String(nextUid())],
      ['not a number', () => 'abc'],
      ['negative', () => '-1'],
      ['zero', () => '0'],
    ]
    for (const [label, master] of cases) {
      const user = (await signIn(freshPhone(), { master_id: master() })).body['user'] as { uid: number; master_id: number }
      // No recruiter is 0 in the reply but NULL in the table.
      expect(user.master_id, label).toBe(0)
      expect(one('SELECT master_id FROM users WHERE uid = ?', user.uid), label).toEqual({ master_id: null })
    }
  })

  it('accepts the number\'s latest code when codes is empty, but never a code of another number', async () => {
    const phone = freshPhone()
    const { code } = await requestCode(phone)
    expect(body(await h.post('login/register', registerFields(phone, { code, codes: '' }))).code).toBe(200)

    const a = freshPhone()
    const b = freshPhone()
    const forA = await requestCode(a)
    await requestCode(b)
    // The code and nums are real and match each other, but belong to another number. Looked up
    // under b they find no request, even though b has a live code of its own.
    const crossed = await h.post('login/register', registerFields(b, { code: forA.code, codes: forA.nums }))
    expect(expectRefusal(crossed).message).toBe('请先获取验证码')
    const none = await h.post('login/register', registerFields(freshPhone(), { code: '123456' }))
    expect(expectRefusal(none).message).toBe('请先获取验证码')
  })

  it('refuses a wrong code and counts it; after five wrong tries even the right code is dead', async () => {
    const phone = freshPhone()
    const { nums, code } = await requestCode(phone)
    // Any code but the right one: with 000000 drawn, 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    for (let i = 0; i < 5; i++) {
      messages.push(expectRefusal(await h.post('login/register', registerFields(phone, { code: wrong, codes: nums }))).message)
    }
    // The fifth wrong try already answers with the limit message, so a caller gets four plain
    // refusals.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // A sixth try with the right code: once the limit is reached, the code is no longer compared
    // in the caller's favour.
    const right = await h.post('login/register', registerFields(phone, { code, codes: nums }))
    expect(expectRefusal(right).message).toBe('验证码错误次数过多，请重新获取')
    expect(count('SELECT count(*) FROM users WHERE phone = ?', phone)).toBe(0)
    expect(right.headers['set-cookie']).toBeUndefined()
  })

  it('refuses an expired code and a code already used', async () => {
    const phone = freshPhone()
    const { nums, code } = await requestCode(phone)
    // Puts the expiry before the request itself, so the code is expired without moving the clock
    // that other tests share.
    h.app.db.prepare('UPDATE sms_codes SET expires_at = created_at - 1 WHERE nums = ?').run(nums)
    const late = await h.post('login/register', registerFields(phone, { code, codes: nums }))
    expect(expectRefusal(late).message).toBe('验证码已过期')

    pastResendGap(phone)
    const fresh = await requestCode(phone)
    expect(body(await h.post('login/register', registerFields(phone, { code: fresh.code, codes: fresh.nums }))).code).toBe(200)
    const replay = await h.post('login/register', registerFields(phone, { code: fresh.code, codes: fresh.nums }))
    expect(expectRefusal(replay).message).toBe('验证码已失效，请重新获取')
  })

  it('refuses bad input with its own message, counting no try and creating no user', async () => {
    const phone = freshPhone()
    const { nums } = await requestCode(phone)
    // Each case sends the nums of a live request, so the zero tries checked at the end show these
    // refusals come before the code is compared. The last case has a well-formed code and still
    // gets the openid message, so the identity's format is checked first too.
    const cases: [Record<string, string>, string][] = [
      [{ mobile: '' }, '请输入手机号'],
      [{ mobile: '1380013800x' }, '手机号格式不正确'],
      [{ code: '' }, '请输入验证码'],
      [{ code: 'abcdef' }, '验证码应为6位数字'],
      [{ code: '12345' }, '验证码应为6位数字'],
      [{ code: '1234567' }, '验证码应为6位数字'],
      [{ code: '12345' + 'a' }, '验证码应为6位数字'],
      [{ code: '123456', openid: 'not-an-openid' }, '微信身份无效，请重新授权'],
    ]
    const users = count('SELECT count(*) FROM users')
    for (const [over, message] of cases) {
      const r = await h.post('login/register', registerFields(phone, { codes: nums, ...over }))
      expect(expectRefusal(r).message, JSON.stringify(over)).toBe(message)
      expect(r.headers['set-cookie']).toBeUndefined()
    }
    expect(count('SELECT count(*) FROM users')).toBe(users)
    expect(one('SELECT failed_tries, used_at FROM sms_codes WHERE nums = ?', nums)).toEqual({ failed_tries: 0, used_at: null })
  })

  it('never reads a name or avatar from the wx_info a client sends', async () => {
    // Columns are wx_info, the expected name and the expected avatar. Both are empty in every row,
    // whether the text is no JSON, JSON of the wrong shape, holds wrong types or control
    // characters, or looks entirely plausible.
    const cases: [string, string, string][] = [
      ['', '', ''],
      ['not json', '', ''],
      ['[]', '', ''],
      ['null', '', ''],
      ['"text"', '', ''],
      ['{"nickName":5,"avatarUrl":["x"]}', '', ''],
      ['{"nickName":"  阿\\u0000明  ","avatarUrl":"javascript:alert(1)"}', '', ''],
      [`{"userInfo":{"nickName":"套娃","avatarUrl":"http://h/${FACE}"}}`, '', ''],
      ['{"nickName":"外链","avatarUrl":"https://wx.example/a.png"}', '', ''],
    ]
    // An empty expected name stands for the fallback: the number 13700000042 would be called
    // 用户0042.
    for (const [wx_info, name, headimg] of cases) {
      const phone = freshPhone()
      const user = (await signIn(phone, { wx_info })).body['user'] as Record<string, unknown>
      // a new user without a WeChat name is called by the end of the number
      expect(user['user_name'], wx_info).toBe(name || `用户${phone.slice(-4)}`)
      expect(user['user_headimg'], wx_info).toBe(headimg)
    }
  })

  it('signs a second number in from a WeChat bound to another one without moving the binding, and keeps an existing binding of a known number', async () => {
    const device = 'device-B-0000000000'
    const openid = await h.exchangeOpenid(device)
    const owner = (await signIn(freshPhone(), { openid })).body['user'] as { uid: number }
    const phone = freshPhone()
    const users = count('SELECT count(*) FROM users')
    const { nums, code } = await requestCode(phone)
    // The owner's sign-in used up the first grant. Without a second exchange this request would be
    // refused for its identity and never reach the question of who owns the openid.
    await h.exchangeOpenid(device)
    const r = await h.post('login/register', registerFields(phone, { code, codes: nums, openid }))
    expect((r.json as { code: number; message: string }).code).toBe(200)
    const second = (r.json as { user: { uid: number } }).user
    expect(second.uid).not.toBe(owner.uid)
    // The second number gets a user of its own, but with wx_openid left NULL, so one WeChat stays
    // bound to one user.
    expect(count('SELECT count(*) FROM users')).toBe(users + 1)
    expect(one('SELECT wx_openid FROM users WHERE uid = ?', second.uid)).toEqual({ wx_openid: null })
    expect(one('SELECT uid FROM users WHERE wx_openid = ?', openid)).toEqual({ uid: owner.uid })

    // the owner signing in from a second browser (another openid) is still the owner, bound as before
    const ownerPhone = one('SELECT phone FROM users WHERE uid = ?', owner.uid)?.['phone'] as string
    pastResendGap(ownerPhone)
    // The new openid has a valid grant, so the sign-in succeeds, yet it does not replace the one
    // already bound.
    const again = (await signIn(ownerPhone, { openid: await h.exchangeOpenid('device-C-0000000000') })).body['user'] as { uid: number }
    expect(again.uid).toBe(owner.uid)
    expect(one('SELECT wx_openid FROM users WHERE uid = ?', owner.uid)).toEqual({ wx_openid: openid })
  })
})

describe('login/register with a WeChat identity', () => {
  it('binds only an openid fresh from the exchange, once; a returning device exchanges again', async () => {
    const device = 'device-W-0000000000'
    const phone = freshPhone()
    // an openid someone knows (well formed, even the device's real one) but that no exchange handed out
    const known = await h.exchangeOpenid(device)
    // Leaves an openid that is real for this device but that no grant vouches for any longer.
    h.app.db.prepare('DELETE FROM wechat_grants WHERE openid = ?').run(known)
    // Sends the right SMS code each time, so the openid is the only possible reason for the
    // refusal.
    const refusedWith = async (openid: string) => {
      pastResendGap(phone)
      const { nums, code } = await requestCode(phone)
      // Dumped after the code was requested, so that row is in both dumps. Equal dumps then mean
      // no user was made, no try counted and the code not marked as used.
      const before = dumpDatabase(h)
      const r = await h.post('login/register', registerFields(phone, { code, codes: nums, openid }))
      expect(expectRefusal(r).message, openid).toBe('微信身份无效，请重新授权')
      expect(r.headers['set-cookie']).toBeUndefined()
      expect(dumpDatabase(h), openid).toEqual(before)
    }
    await refusedWith(known)
    await refusedWith(fakeOpenid('Q'))
    expect(one('SELECT uid FROM users WHERE phone = ?', phone)).toBeUndefined()

    // the exchange vouches for it: the sign-in binds it
    expect(await h.exchangeOpenid(device)).toBe(known)
    // refusedWith has just requested a code for this number, so the gap must be aged again before
    // signIn asks for the next.
    pastResendGap(phone)
    const first = await signIn(phone, { openid: known })
    expect(first.body).toMatchObject({ code: 200 })
    const uid = (first.body['user'] as { uid: number }).uid
    expect(one('SELECT wx_openid FROM users WHERE uid = ?', uid)).toEqual({ wx_openid: known })

    // replayed without a fresh exchange: refused, even by its own user
    await refusedWith(known)
    // the same device signing in again exchanges again, and is the same user
    await h.exchangeOpenid(device)
    // The exchange renews the grant for the same openid, and the known number leads back to the
    // same uid.
    pastResendGap(phone)
    expect(((await signIn(phone, { openid: known })).body['user'] as { uid: number }).uid).toBe(uid)
  })

  it('keeps the grant through a refused sign-in, and lets it lapse after ten minutes', async () => {
    const phone = freshPhone()
    const openid = await h.exchangeOpenid('device-X-0000000000')
    const { nums, code } = await requestCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    expect(expectRefusal(await h.post('login/register', registerFields(phone, { code: wrong, codes: nums, openid }))).message).toBe('验证码错误')
    // The same openid and nums as in the refused request: the wrong code used up neither the grant
    // nor the SMS code.
    expect((await h.post('login/register', registerFields(phone, { code, codes: nums, openid }))).json).toMatchObject({ code: 200 })

    const late = freshPhone()
    const lateOpenid = await h.exchangeOpenid('device-Y-0000000000')
    // Exactly 600 seconds, so a grant has lapsed at the limit itself and not one second later. The
    // SMS code is requested after the jump, as its five minutes would otherwise be over too.
    h.clock.advance(10 * 60)
    try {
      const c = await requestCode(late)
      const r = await h.post('login/register', registerFields(late, { code: c.code, codes: c.nums, openid: lateOpenid }))
      // This refusal leaves the SMS code unused, which is why the sign-in without an openid can
      // send the same one.
      expect(expectRefusal(r).message).toBe('微信身份无效，请重新授权')
      // without a WeChat identity the SMS code alone signs in, binding nothing
      const bare = await h.post('login/register', registerFields(late, { code: c.code, codes: c.nums, openid: '' }))
      expect(bare.json).toMatchObject({ code: 200 })
      expect(one('SELECT wx_openid FROM users WHERE phone = ?', late)).toEqual({ wx_openid: null })
    } finally {
      // The clock belongs to the shared server; left ahead, it would shift every later test by ten
      // minutes.
      h.clock.reset()
    }
  })
})

describe('Login/getinfo', () => {
  it('answers an empty body to anyone but the session\'s own user', async () => {
    const a = await signIn(freshPhone())
    const b = await signIn(freshPhone())
    const uidA = (a.body['user'] as { uid: number }).uid
    // The last case appends a letter to the session's own uid: 12x must not be read as 12.
    const cases: [string, Record<string, string | number>, string | undefined][] = [
      ['no session', { uid: uidA }, undefined],
      ['another user\'s uid', { uid: uidA }, b.cookie],
      ['no uid', {}, a.cookie],
      ['uid with letters', { uid: `${uidA}x` }, a.cookie],
    ]
    for (const [label, fields, cookie] of cases) {
      const r = await h.post('Login/getinfo', fields, cookie ? { cookie } : {})
      // The raw body is compared, because this endpoint answers nothing at all where others answer
      // a refusal in JSON.
      expect(r.body, label).toBe('')
    }
  })
})

describe('login/logout', () => {
  it('ends only the session of the request; the old cookie is refused after it', async () => {
    const phone = freshPhone()
    const here = await signIn(phone)
    const uid = (here.body['user'] as { uid: number }).uid
    pastResendGap(phone)
    // A second session of the same user with its own cookie, to show that signing out ends one
    // session and not the user's others.
    const elsewhere = await signIn(phone)
    const r = await h.post('login/logout', { uid }, { cookie: here.cookie ?? '' })
    expect(r.json).toEqual({ code: 1, message: '已退出登录', data: null })
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(String(r.headers['set-cookie'])).toMatch(/^sid=; Path=\/; Max-Age=0; HttpOnly; SameSite=Strict/)
    // Sends the old cookie again on purpose: the session must be gone on the server, not just
    // forgotten by the browser.
    expect((await h.post('Login/getinfo', { uid }, { cookie: here.cookie ?? '' })).body).toBe('')
    expect(expectRefusal(await h.post('member/getwuliu', { uid }, { cookie: here.cookie ?? '' })).message).toBe('请先登录')
    // the same user's other browser stays signed in
    expect((await h.post('Login/getinfo', { uid }, { cookie: elsewhere.cookie ?? '' })).json).toMatchObject({ uid })
  })

  it('answers a request that ends nothing alike, and signs nobody else out', async () => {
    const a = await signIn(freshPhone())
    const b = await signIn(freshPhone())
    const uidA = (a.body['user'] as { uid: number }).uid
    const uidB = (b.body['user'] as { uid: number }).uid
    // In each case the cookie and the uid do not belong together or one is missing, so no session
    // may end.
    const cases: [string, Record<string, string | number>, string | undefined][] = [
      ['no cookie', { uid: uidB }, undefined],
      ['a garbage cookie', { uid: uidB }, 'sid=garbage'],
      ['my cookie, another user\'s uid', { uid: uidB }, a.cookie],
      ['my cookie, no uid', {}, a.cookie],
    ]
    for (const [label, fields, cookie] of cases) {
      const before = dumpDatabase(h)
      const r = await h.post('login/logout', fields, cookie ? { cookie } : {})
      // The reply is word for word that of a real sign-out. Only the missing set-cookie header and
      // the unchanged database show that nothing ended.
      expect(r.json, label).toEqual({ code: 1, message: '已退出登录', data: null })
      expect(r.headers['set-cookie'], label).toBeUndefined()
      expect(dumpDatabase(h), label).toEqual(before)
    }
    expect((await h.post('Login/getinfo', { uid: uidA }, { cookie: a.cookie ?? '' })).json).toMatchObject({ uid: uidA })
    expect((await h.post('Login/getinfo', { uid: uidB }, { cookie: b.cookie ?? '' })).json).toMatchObject({ uid: uidB })
  })
})

describe('password accounts', () => {
  // Takes a code already requested, so one can serve several tries. Without it a new one is
  // requested, and the number must then be past its resend gap.
  async function design(phone: string, password: string, code?: { nums: string; code: string }) {
    const c = code ?? (await requestCode(phone))
    return h.post('login/design', [
      ['mobile', phone],
      ['password', password],
      ['recommend_id', ''],
      ['code', c.code],
      ['codes', c.nums],
    ])
  }

  it('login/design creates an account with a salted scrypt hash and does not sign in', async () => {
    const phone = freshPhone()
    const r = await design(phone, 'secret-123')
    expect(r.json).toEqual({ code: 200, message: '注册成功', data: null })
    expect(r.headers['set-cookie']).toBeUndefined()
    const row = one('SELECT * FROM users WHERE phone = ?', phone) ?? {}
    const stored = String(row['password_hash'])
    // The scrypt cost numbers are stored beside the hash, followed by the salt and the key in
    // unpadded base64url: 22 characters hold 16 bytes and 43 hold 32.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    expect(JSON.stringify(row)).not.toContain('secret-123')
    expect(await verifyPassword('secret-123', stored)).toBe(true)
    expect(await verifyPassword('secret-124', stored)).toBe(false)
    expect(row['wx_is_sub']).toBe(0)

    // the same password twice gives two different hashes
    const other = freshPhone()
    await design(other, 'secret-123')
    expect(one('SELECT password_hash FROM users WHERE phone = ?', other)?.['password_hash']).not.toBe(stored)
  })

  it('login/design refuses a short password before looking at the code, and a number already registered', async () => {
    const phone = freshPhone()
    const c = await requestCode(phone)
    // One code serves all three refusals and the success after them. The passwords sit just
    // outside the limits, 5 and 65 characters, and 123456 then passes at the lower limit of 6.
    for (const [password, message] of [
      ['', '请输入密码'],
      ['12345', '密码至少6位'],
      ['x'.repeat(65), '密码不能超过64位'],
    ] as const) {
      expect(expectRefusal(await design(phone, password, c)).message).toBe(message)
    }
    // No failed try and no use: the password was judged before the code was looked at.
    expect(one('SELECT failed_tries, used_at FROM sms_codes WHERE nums = ?', c.nums)).toEqual({ failed_tries: 0, used_at: null })
    expect(count('SELECT count(*) FROM users WHERE phone = ?', phone)).toBe(0)
    expect((await design(phone, '123456', c)).json).toMatchObject({ code: 200 })

    pastResendGap(phone)
    // Sent with a fresh and correct code, so the refusal is about the number alone.
    expect(expectRefusal(await design(phone, 'another1')).message).toBe('该手机号已注册')
  })

  it('login/setNewPasswordByEmailOrmobile replaces the hash after an SMS check', async () => {
    const phone = freshPhone()
    await design(phone, 'old-password')
    pastResendGap(phone)
    const c = await requestCode(phone)
    // Both calls use the nums of one request, so the wrong try and the right one are judged
    // against the same code, and one failure leaves it usable.
    const send = (password: string, code: string) =>
      h.post('login/setNewPasswordByEmailOrmobile', [
        ['mobile', phone],
        ['password', password],
        ['code', code],
        ['codes', c.nums],
      ])
    expect(expectRefusal(await send('new-password', c.code === '999999' ? '000000' : '999999')).message).toBe('验证码错误')
    expect((await send('new-password', c.code)).json).toEqual({ code: 200, message: '密码重置成功', data: null })
    const stored = String(one('SELECT password_hash FROM users WHERE phone = ?', phone)?.['password_hash'])
    expect(await verifyPassword('new-password', stored)).toBe(true)
    expect(await verifyPassword('old-password', stored)).toBe(false)

    // A number with a valid code but no account: a reset must not create one.
    const stranger = freshPhone()
    const s = await requestCode(stranger)
    const r = await h.post('login/setNewPasswordByEmailOrmobile', { mobile: stranger, password: 'whatever', code: s.code, codes: s.nums })
    expect(expectRefusal(r).message).toBe('该手机号未注册')
    expect(count('SELECT count(*) FROM users WHERE phone = ?', stranger)).toBe(0)
  })
})

describe('login/bindTels and member/pwdEdit', () => {
  // Requests a code and posts the binding form. `over` is spread last, so a case can spoil the
  // code or add an openid. The number must be well formed and past its resend gap, or requestCode
  // fails first.
  async function bind(phone: string, over: Record<string, string> = {}) {
    const c = await requestCode(phone)
    const f: Record<string, string> = { code: c.code, codes: c.nums, wx_openid: '', user_name: '', headimgurl: '', ...over }
    return h.post('login/bindTels', [
      ['mobile', phone],
      ['code', f['code'] ?? ''],
      ['codes', f['codes'] ?? ''],
      ['wx_openid', f['wx_openid'] ?? ''],
      ['user_name', f['user_name'] ?? ''],
      ['headimgurl', f['headimgurl'] ?? ''],
    ])
  }
  // The repeated password defaults to the first, so only a test of a mismatch has to give it.
  const pwdEdit = (token: string, phone: string, pwd: string, pwds = pwd) =>
    h.post('member/pwdEdit', [
      ['token', token],
      ['phone', phone],
      ['pwd', pwd],
      ['pwds', pwds],
    ])

  it('binds the WeChat identity and hands out a token, kept only as a hash, that changes the password once', async () => {
    const phone = freshPhone()
    const openid = await h.exchangeOpenid('device-D-0000000000')
    const r = body(await bind(phone, { wx_openid: openid, user_name: '绑定者', headimgurl: `http://phone.test/${FACE}` }))
    expect(r).toMatchObject({ code: 200, message: '绑定成功' })
    const token = String(r['token'])
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const user = one('SELECT uid, wx_openid, user_name, user_headimg FROM users WHERE phone = ?', phone)
    // Unlike login/register, this endpoint takes the name and avatar from the form. The avatar,
    // sent as a full address, is kept as its path.
    expect(user).toMatchObject({ wx_openid: openid, user_name: '绑定者', user_headimg: FACE })
    const stored = h.app.db.prepare('SELECT token_hash, expires_at - created_at AS ttl FROM password_tokens WHERE uid = ?').all(user?.['uid'])
    expect(stored).toHaveLength(1)
    expect(JSON.stringify(stored)).not.toContain(token)
    // A token is good for 1800 seconds, half an hour.
    expect(stored[0]).toMatchObject({ ttl: 1800 })

    expect((await pwdEdit(token, phone, 'brand-new')).json).toEqual({ code: 1, message: '密码修改成功', data: null })
    const hash = String(one('SELECT password_hash FROM users WHERE phone = ?', phone)?.['password_hash'])
    expect(await verifyPassword('brand-new', hash)).toBe(true)
    // The change used the token up, and the password set first stays in force, as the next check
    // shows.
    expect(expectRefusal(await pwdEdit(token, phone, 'again-new')).message).toBe('修改凭证已失效，请重新绑定手机号')
    expect(await verifyPassword('brand-new', String(one('SELECT password_hash FROM users WHERE phone = ?', phone)?.['password_hash']))).toBe(true)
  })

  it('refuses a password change that does not hold, keeping the token for a corrected try', async () => {
    const phone = freshPhone()
    const token = String(body(await bind(phone))['token'])
    // Columns are token, phone, password, its repeat and the message. The second token has the
    // right length but was never handed out; the later cases use the real token with one thing
    // wrong each.
    const cases: [string, string, string, string, string][] = [
      ['', phone, '123456', '123456', '请先绑定手机号'],
      ['x'.repeat(43), phone, '123456', '123456', '修改凭证已失效，请重新绑定手机号'],
      [token, '', '123456', '123456', '请输入手机号'],
      [token, 'abc', '123456', '123456', '手机号格式不正确'],
      [token, freshPhone(), '123456', '123456', '手机号与绑定的手机号不一致'],
      [token, phone, '12345', '12345', '密码至少6位'],
      [token, phone, '123456', '654321', '两次输入的密码不一致'],
    ]
    for (const [t, p, pwd, pwds, message] of cases) {
      expect(expectRefusal(await pwdEdit(t, p, pwd, pwds)).message, message).toBe(message)
    }
    // bind made this user without a password, so the hash is still NULL after the seven refusals,
    // and the same token then works.
    expect(one('SELECT password_hash FROM users WHERE phone = ?', phone)).toEqual({ password_hash: null })
    expect((await pwdEdit(token, phone, '123456')).json).toMatchObject({ code: 1 })
  })

  it('lets a token expire and only the newest token count', async () => {
    const phone = freshPhone()
    const first = String(body(await bind(phone))['token'])
    pastResendGap(phone)
    const second = String(body(await bind(phone))['token'])
    // The first token is far from its expiry; handing out the second is what ended it.
    expect(expectRefusal(await pwdEdit(first, phone, 'abcdef')).message).toBe('修改凭证已失效，请重新绑定手机号')
    // No WHERE clause: this expires every token in the shared database, so no test may count on a
    // token made by an earlier one.
    h.app.db.prepare('UPDATE password_tokens SET expires_at = created_at - 1').run()
    expect(expectRefusal(await pwdEdit(second, phone, 'abcdef')).message).toBe('修改凭证已失效，请重新绑定手机号')
  })

  it('refuses with code -1 and a message, binding nothing', async () => {
    const taken = await h.exchangeOpenid('device-E-0000000000')
    // Gives the openid an owner, so that another number asking for it meets the conflict.
    await bind(freshPhone(), { wx_openid: taken })
    const boundPhone = freshPhone()
    const bound = await h.exchangeOpenid('device-F-0000000000')
    await bind(boundPhone, { wx_openid: bound })
    // boundPhone got its code during the setup above and is sent another in the loop.
    pastResendGap(boundPhone)

    // Conflicts are answered ahead of the grant check: boundPhone with an openid that no exchange
    // handed out is told that the number is already bound, while a new number with such an openid
    // is told that the identity is invalid.
    const cases: [string, Record<string, string>, string][] = [
      ['', {}, '请输入手机号'],
      ['1380013800', {}, '手机号格式不正确'],
      [freshPhone(), { code: 'abcdef' }, '验证码应为6位数字'],
      [freshPhone(), { code: '' }, '请输入验证码'],
      [freshPhone(), { wx_openid: taken }, '该微信已绑定其他手机号'],
      [boundPhone, { wx_openid: fakeOpenid('G') }, '该手机号已绑定其他微信'],
      // someone else's openid that no exchange handed out here binds nothing
      [freshPhone(), { wx_openid: fakeOpenid('H') }, '微信身份无效，请重新授权'],
    ]
    // Counted after the setup, whose successful bindings handed out tokens themselves.
    const tokens = count('SELECT count(*) FROM password_tokens')
    for (const [phone, over, message] of cases) {
      // a malformed number gets no code at all: send the fields straight away
      const r = MOBILE_OK(phone)
        ? await bind(phone, over)
        : await h.post('login/bindTels', { mobile: phone, code: '123456', codes: '', wx_openid: '', user_name: '', headimgurl: '' })
      // Refusals here carry -1, where pwdEdit and login/logout answer success with 1 and the
      // binding itself with 200.
      expect(expectRefusal(r), message).toEqual({ code: -1, message })
      expect(body(r)['token']).toBeUndefined()
    }
    expect(count('SELECT count(*) FROM password_tokens')).toBe(tokens)
    expect(one('SELECT wx_openid FROM users WHERE phone = ?', boundPhone)).toEqual({ wx_openid: bound })
    expect(one('SELECT uid FROM users WHERE wx_openid = ?', fakeOpenid('H'))).toBeUndefined()
  })

  it('binds again the openid the sign-in bound, with no new exchange, as the binding screen sends it', async () => {
    const phone = freshPhone()
    const openid = await h.exchangeOpenid('device-J-0000000000')
    const { nums, code } = await requestCode(phone)
    expect((await h.post('login/register', registerFields(phone, { code, codes: nums, openid }))).json).toMatchObject({ code: 200 })
    pastResendGap(phone)
    // The sign-in spent the grant, so a new binding would be refused. This one passes because the
    // openid already belongs to this number's user.
    expect(body(await bind(phone, { wx_openid: openid }))).toMatchObject({ code: 200, message: '绑定成功' })
  })

  it('without a WeChat identity only confirms the number and still hands out a token', async () => {
    const phone = freshPhone()
    const r = body(await bind(phone))
    // The message tells the two outcomes apart: 验证成功 when only the number was checked, 绑定成功 when
    // an openid was sent and bound.
    expect(r).toMatchObject({ code: 200, message: '验证成功' })
    expect(one('SELECT wx_openid FROM users WHERE phone = ?', phone)).toEqual({ wx_openid: null })
  })
})

/**
 * Decides whether a case can go through bind, which would fail on a number that gets no code.
 * Declared after its use, which works because the tests run once the whole module has loaded.
 */
const MOBILE_OK = (p: string) => /^1[3-9][0-9]{9}$/.test(p)
