/*
 * Drives the member-centre endpoints through one server started for the whole run, checking both
 * the replies and the rows or files left behind. Tests sign up fresh users through the SMS flow,
 * then post with that user's uid and cookie and read the database directly to see what was stored.
 * The server, its database and its upload folder are shared, so the checks are tied to one uid or
 * compare a snapshot taken before with one taken after. The upload tests build their own multipart
 * bodies, because they need to send forms that a normal client would not.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TerminalSmsGateway } from '../sms/gateway'
import sharp from 'sharp'
import { expectRefusal, solidPicture, startServer, TINY_PNG, toReply, uploadPicture, type Harness, type Reply } from '../test/harness'

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let h: Harness
/**
 * Raised before each use, so the first number handed out is 13600000001. The database outlives
 * each test, and a repeated number would sign in an existing user instead of creating one.
 */
let nextPhone = 13600000000

beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

const body = (r: Reply) => r.json as Record<string, unknown>
/**
 * Gives the first row or undefined when nothing matches. Comparing two such results before and
 * after a request is how the tests show that a refusal wrote nothing.
 */
const one = (sql: string, ...args: unknown[]) => h.app.db.prepare(sql).get(...args) as Record<string, unknown> | undefined

/**
 * `cookie` holds just the `sid=...` pair, ready to be sent back as a Cookie header.
 */
interface Member {
  uid: number
  phone: string
  cookie: string
}

/** A new member; `profile` is written as WeChat's profile would have been at the sign-in. */
async function signIn(profile = ''): Promise<Member> {
  const phone = String(++nextPhone)
  // The `nums` value of this reply has to go back as `codes` in the registration, next to the SMS
  // code itself.
  const nums = String(body(await h.post('login/send_code', { mobile: phone }))['nums'])
  // The test gateway remembers the last code per phone, which stands in for reading the SMS. If
  // there is none, the empty code is posted and the missing cookie below reports the reply.
  const code = (h.app.sms as TerminalSmsGateway).lastCode(phone) ?? ''
  const r = await h.post('login/register', { mobile: phone, password: '', recommend_id: '', code, codes: nums, openid: '', wx_info: '', master_id: '' })
  // Keeps the text up to the first semicolon: `sid=abc; Path=/` becomes `sid=abc`. The pattern is
  // anchored, so the session cookie has to come first in the header.
  const cookie = /^sid=[^;]+/.exec(String(r.headers['set-cookie']))?.[0]
  if (!cookie) throw new Error(`not signed in: ${r.body}`)
  const uid = (body(r)['user'] as { uid: number }).uid
  if (profile !== '') {
    const p = JSON.parse(profile) as { nickName?: string; avatarUrl?: string }
    const avatar = (p.avatarUrl ?? '').replace(/^https?:\/\/[^/]+\//, '')
    h.app.db.prepare('UPDATE users SET user_name = ?, user_headimg = ? WHERE uid = ?').run(p.nickName ?? '', avatar, uid)
  }
  return { uid, phone, cookie }
}

/**
 * Pairs keep their order and may repeat a name, while a record is shorter to write. In both forms
 * uid goes first; a `uid` inside a record would replace the member's own, and inside pairs it
 * would be sent a second time.
 */
const as = (m: Member, route: string, fields: [string, string][] | Record<string, string | number> = {}) =>
  h.post(route, Array.isArray(fields) ? [['uid', String(m.uid)], ...fields] : { uid: m.uid, ...fields }, { cookie: m.cookie })

const profileFields = (p: { user_name: string; user_tel: string; location: string; user_headimg: string }): [string, string][] => [
  ['user_name', p.user_name],
  ['user_tel', p.user_tel],
  ['location', p.location],
  ['user_headimg', p.user_headimg],
]

describe('the uid of every member endpoint', () => {
  it('must be the session\'s own user; a tampered uid changes nothing', async () => {
    const alice = await signIn('{"nickName":"阿丽"}')
    const bob = await signIn('{"nickName":"阿博"}')
    const before = one('SELECT * FROM users WHERE uid = ?', alice.uid)
    // These values would pass the profile checks, so the uid check is what has to stop them. If it
    // let one through, the row comparison at the end would show the new name.
    const update = profileFields({ user_name: '黑客', user_tel: '13900000000', location: '某地', user_headimg: '' })
    const routes: [string, [string, string][]][] = [
      ['index/getPlatformInfo', []],
      ['member/getMemberDetail', []],
      ['member/updateMemberDetail', update],
      ['member/getwuliu', []],
    ]
    // Each entry is a label, the uid to post and the cookie to send. Crossed with the four routes
    // this makes 16 requests, each of which must be refused.
    const tampered: [string, string, string | undefined][] = [
      ['bob\'s cookie', String(alice.uid), bob.cookie],
      ['no cookie', String(alice.uid), undefined],
      ['no uid', '', alice.cookie],
      ['uid with letters', `${alice.uid}a`, alice.cookie],
    ]
    for (const [route, fields] of routes) {
      for (const [label, uid, cookie] of tampered) {
        // An empty uid stands for leaving the field out altogether, not for posting it blank.
        const form: [string, string][] = uid === '' ? fields : [['uid', uid], ...fields]
        const r = await h.post(route, form, cookie ? { cookie } : {})
        expect(expectRefusal(r), `${route}: ${label}`).toEqual({ code: -401, message: '请先登录' })
      }
    }
    // Compared once after all 16 requests, so a write by any one of them fails the test.
    expect(one('SELECT * FROM users WHERE uid = ?', alice.uid)).toEqual(before)
  })
})

describe('index/getPlatformInfo', () => {
  it('answers the customer-service number of the settings as a plain object', async () => {
    const m = await signIn()
    expect((await as(m, 'index/getPlatformInfo')).json).toEqual({ web_phone: '400-820-8820' })
    // Written behind the server's back, so the next reply proves the setting is read on each
    // request. The new number stays in the shared database for the tests that follow.
    h.app.db.prepare("UPDATE settings SET value = '010-12345678' WHERE key = 'web_phone'").run()
    expect((await as(m, 'index/getPlatformInfo')).json).toEqual({ web_phone: '010-12345678' })
  })
})

describe('profile', () => {
  it('reads back what was saved; an empty avatar keeps the current one', async () => {
    const face = 'sim/wechat/avatar/0123456789abcdef0123.svg'
    const m = await signIn(JSON.stringify({ nickName: '微信名', avatarUrl: `http://phone.test/${face}` }))
    // No Host is passed here, so the stored path comes back as an address on localhost:80.
    expect((await as(m, 'member/getMemberDetail')).json).toEqual({
      code: 1,
      message: '获取成功',
      data: { user_headimg: `http://localhost:80/${face}`, user_name: '微信名', user_tel: m.phone, location: '' },
    })

    // The blanks around the name are deliberate: the detail read below must show it trimmed. The
    // empty avatar must leave `face` in place, since the screen sends an empty value when no new
    // picture was chosen.
    const saved = await as(m, 'member/updateMemberDetail', profileFields({ user_name: ' 林小满 ', user_tel: '13912345678', location: '杭州市', user_headimg: '' }))
    expect(saved.json).toEqual({ code: 1, message: '保存成功', data: null })
    const detail = body(await as(m, 'member/getMemberDetail'))['data']
    expect(detail).toEqual({ user_headimg: `http://localhost:80/${face}`, user_name: '林小满', user_tel: '13912345678', location: '杭州市' })
    // the screen sends back the address it was given: kept as it was
    const again = profileFields({ user_name: '林小满', user_tel: '13912345678', location: '杭州市', user_headimg: `http://localhost:80/${face}` })
    expect((await as(m, 'member/updateMemberDetail', again)).json).toMatchObject({ code: 1 })
    // The database must still hold the bare path. Storing the full address would tie the avatar to
    // the host of one request.
    expect(one('SELECT user_headimg FROM users WHERE uid = ?', m.uid)).toEqual({ user_headimg: face })

    // a new upload, as the screen shows it: the client's base address followed by the path
    const path = (await uploadPicture(h, TINY_PNG, m.cookie)).body
    // This host differs from the one the update is posted to, so the test also shows that just the
    // path part of the address decides what is stored.
    const upload = `http://m.example.com/${path}`
    // An empty city is accepted and clears the earlier one, unlike name and phone, which may not
    // be blank.
    await as(m, 'member/updateMemberDetail', profileFields({ user_name: '林小满', user_tel: '13912345678', location: '', user_headimg: upload }))
    expect(one('SELECT user_headimg FROM users WHERE uid = ?', m.uid)).toEqual({ user_headimg: path })
    // The Host is set to the client's base here, so the address built from the stored path comes
    // out equal to `upload`.
    const info = (await h.post('Login/getinfo', { uid: m.uid }, { cookie: m.cookie, host: 'm.example.com' })).json as Record<string, unknown>
    expect(info).toMatchObject({ uid: m.uid, user_name: '林小满', user_headimg: upload, user_tel: '13912345678', location: '' })
    // the contact number is not the sign-in number
    expect(one('SELECT phone FROM users WHERE uid = ?', m.uid)).toEqual({ phone: m.phone })
  })

  it('refuses a profile that does not hold, saving none of it', async () => {
    const m = await signIn('{"nickName":"原名"}')
    // Valid as it stands. Each case below replaces one value, so the message it gets can be traced
    // to that value alone.
    const good = { user_name: '新名字', user_tel: '13912345678', location: '上海', user_headimg: '' }
    // The lengths sit one past the limit: 21 characters against 20 for the name, 51 against 50 for
    // the city, 10 digits against 11 for the phone. The avatar cases fail on scheme, quoting,
    // folder or query string. The last one has the right shape but names a file that is not
    // stored, hence its different message.
    const cases: [Partial<typeof good>, string][] = [
      [{ user_name: '' }, '请填写姓名'],
      [{ user_name: '   ' }, '请填写姓名'],
      [{ user_name: '名'.repeat(21) }, '姓名不能超过20个字'],
      [{ user_name: 'a\u0007b' }, '姓名不能包含特殊字符'],
      [{ user_tel: '' }, '请填写联系方式'],
      [{ user_tel: '1391234567' }, '联系方式应为11位手机号'],
      [{ user_tel: 'abcdefghijk' }, '联系方式应为11位手机号'],
      [{ location: '城'.repeat(51) }, '所在城市不能超过50个字'],
      [{ user_headimg: 'javascript:alert(1)' }, '头像地址不正确，请重新上传'],
      [{ user_headimg: 'http://x/a.png" onerror="x' }, '头像地址不正确，请重新上传'],
      [{ user_headimg: 'https://example.com/a.png' }, '头像地址不正确，请重新上传'],
      [{ user_headimg: 'https://example.com/uploads/x/a.png' }, '头像地址不正确，请重新上传'],
      [{ user_headimg: 'https://example.com/uploads/u/a.png?x=1' }, '头像地址不正确，请重新上传'],
      [{ user_headimg: 'http://localhost/uploads/u/00000000-0000-0000-0000-000000000000.jpg' }, '头像已失效，请重新上传'],
    ]
    const before = one('SELECT * FROM users WHERE uid = ?', m.uid)
    for (const [over, message] of cases) {
      const r = await as(m, 'member/updateMemberDetail', profileFields({ ...good, ...over }))
      expect(expectRefusal(r).message, JSON.stringify(over)).toBe(message)
    }
    // The profile is saved as a whole or not at all, so the three valid values sent along with
    // each bad one must not appear either.
    expect(one('SELECT * FROM users WHERE uid = ?', m.uid)).toEqual(before)
  })
})

describe('member/getwuliu', () => {
  it('answers the unsent form without a shipment, and the shipment once there is one', async () => {
    const m = await signIn()
    expect((await as(m, 'member/getwuliu')).json).toMatchObject({ code: 1, data: { status: 0, express_no: '', express_name: '' } })

    // `item` and `status` are left to the table's defaults. The endpoint looks for item
    // 'handbook', so this test also depends on that being the default.
    h.app.db
      .prepare("INSERT INTO shipments (uid, consignee, phone, address, created_at) VALUES (?, '林', ?, '某路1号', 0)")
      .run(m.uid, m.phone)
    // A shipment still waiting answers exactly like no shipment at all; the client cannot tell the
    // two apart.
    expect(body(await as(m, 'member/getwuliu'))['data']).toEqual({ status: 0, express_no: '', express_name: '' })

    h.app.db
      .prepare("UPDATE shipments SET status = 1, express_no = 'SF1234567890', express_name = '顺丰速运', shipped_at = 1 WHERE uid = ?")
      .run(m.uid)
    expect(body(await as(m, 'member/getwuliu'))['data']).toEqual({ status: 1, express_no: 'SF1234567890', express_name: '顺丰速运' })
    // another member sees only their own
    expect(body(await as(await signIn(), 'member/getwuliu'))['data']).toMatchObject({ status: 0 })
  })
})

describe('member/uploadimg', () => {
  // Filled in by beforeAll because making the pictures is asynchronous. Tables that use them must
  // be built inside a test, as the variables are still undefined while the tests are collected.
  let PNG: Buffer
  let CLEAR_PNG: Buffer
  let JPEG: Buffer
  let WEBP: Buffer
  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

  // Without `filename` the part is sent as a plain form field; without `type` it carries no
  // Content-Type line.
  interface Part {
    name: string
    filename?: string
    type?: string
    data: Buffer | string
  }

  // Writes the multipart body by hand so that a test can send no file, two files or stray fields.
  // Each part is a boundary line, its headers, an empty line, the data and a CRLF; the last
  // boundary ends in two extra hyphens.
  function multipart(parts: Part[]): { payload: Buffer; type: string } {
    const boundary = '----myyfBoundary7MA4YWxkTrZu0gW'
    const chunks: Buffer[] = []
    for (const p of parts) {
      const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`
      // The final CRLF makes the empty line that separates headers from data. Without it the first
      // bytes of the picture would be read as headers.
      const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
      chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`))
    return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
  }

  async function upload(parts: Part[], cookie?: string): Promise<Reply> {
    const { payload, type } = multipart(parts)
    const headers: Record<string, string> = { 'content-type': type }
    if (cookie) headers['cookie'] = cookie
    // No uid is sent, since this route is decided by the session cookie alone.
    return toReply(await h.app.inject({ method: 'POST', url: '/index.php?s=/api/member/uploadimg', payload, headers }))
  }

  const file = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): Part => ({ name: 'file', filename, type, data })
  // Sorted, because the order of a directory listing is not guaranteed and the results are
  // compared as arrays. The folder may not exist before the first upload, which counts as empty.
  const storedFiles = () => {
    const dir = path.join(h.uploadDir, 'u')
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
  }

  // The kind names (JPG, PNG, WebP) are part of this message, so the shared check for English words does not fit it.
  const uploadRefusal = (r: Reply): { code: number; message: string } => {
    // Checks the shape a refusal shares, namely a negative code, null data and a message with
    // Chinese text, and hands back code and message for the exact comparison.
    const b = r.json as { code: number; message: string; data: unknown }
    expect(b.code).toBeLessThan(0)
    expect(b.data).toBeNull()
    expect(b.message).toMatch(/[\u4e00-\u9fff]/)
    return { code: b.code, message: b.message }
  }

  let m: Member
  // Runs after the outer beforeAll, so the server is already up when this member signs in.
  beforeAll(async () => {
    m = await signIn()
    ;[PNG, CLEAR_PNG, JPEG, WEBP] = await Promise.all([
      solidPicture('png', 8, 6),
      solidPicture('png', 8, 6, 0.5),
      solidPicture('jpeg', 8, 6),
      solidPicture('webp', 8, 6),
    ])
  })

  it('stores the picture made from a JPEG, PNG or WebP under a new name: JPEG, or PNG when it is transparent', async () => {
    const cases: [Buffer, string, string, string][] = [
      [PNG, 'a.png', 'image/png', 'jpg'],
      [CLEAR_PNG, 'clear.png', 'image/png', 'png'],
      [JPEG, 'b.jpeg', 'image/jpeg', 'jpg'],
      [WEBP, 'c.webp', 'image/webp', 'jpg'],
      // name and declared type are not asked
      [CLEAR_PNG, 'holiday.jpg', 'application/octet-stream', 'png'],
      [JPEG, '../../evil.php', 'text/html', 'jpg'],
    ]
    for (const [data, filename, type, ext] of cases) {
      const r = await upload([file(data, filename, type)], m.cookie)
      expect(r.headers['content-type']).toMatch(/^text\/plain/)
      // The name must be 36 characters of hex digits and hyphens, so nothing of the client's file
      // name can be in it. The extension comes from the expected output kind: `b.jpeg` ends in
      // `.jpg`.
      const match = new RegExp(`^uploads/u/[0-9a-f-]{36}\\.${ext}$`).exec(r.body)
      expect(match, `${filename}: ${r.body}`).not.toBeNull()
      // The upload folder is served under `uploads/`, so that prefix is cut off to get the path on
      // disk: `uploads/u/x.jpg` is `u/x.jpg` in the folder.
      const stored = fs.readFileSync(path.join(h.uploadDir, r.body.slice('uploads/'.length)))
      const meta = await sharp(stored).metadata()
      // Reading the stored bytes shows the picture was really converted. A WebP must now be a JPEG
      // of the same 8 by 6 pixels, and alpha may remain just in the PNG result.
      expect([meta.format, meta.width, meta.height, meta.hasAlpha], filename).toEqual([ext === 'png' ? 'png' : 'jpeg', 8, 6, ext === 'png'])
      const served = await h.app.inject({ method: 'GET', url: `/${r.body}` })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload).toEqual(stored)
    }
    expect(fs.readdirSync(h.uploadDir).filter((f) => f.includes('evil'))).toEqual([])
  })

  it('refuses what is not one picture of an allowed kind, storing nothing', async () => {
    const before = storedFiles()
    // The message tells how far the data got. A wrong or short signature is an unknown kind; the
    // first 16 bytes of a PNG, or half a JPEG, pass as a known kind but fail to decode; the last
    // cases have sound pictures in a form of the wrong shape.
    const cases: [string, Part[], string][] = [
      ['GIF', [file(GIF, 'a.gif', 'image/gif')], '只能上传 JPG、PNG 或 WebP 图片'],
      ['SVG', [file(SVG, 'a.svg', 'image/svg+xml')], '只能上传 JPG、PNG 或 WebP 图片'],
      ['text', [file(Buffer.from('hello'), 'a.txt', 'text/plain')], '只能上传 JPG、PNG 或 WebP 图片'],
      ['text named png', [file(Buffer.from('not really a png'), 'a.png', 'image/png')], '只能上传 JPG、PNG 或 WebP 图片'],
      ['a PNG signature cut short', [file(PNG.subarray(0, 6), 'a.png', 'image/png')], '只能上传 JPG、PNG 或 WebP 图片'],
      ['a PNG signature and nothing of a picture', [file(Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(32, 1)]), 'a.png')], '图片已损坏，请换一张'],
      ['a JPEG cut off half way', [file(JPEG.subarray(0, JPEG.length >> 1), 'a.jpg')], '图片已损坏，请换一张'],
      ['RIFF that is not WebP', [file(Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt '), 'a.webp', 'image/webp')], '只能上传 JPG、PNG 或 WebP 图片'],
      ['empty file', [file(Buffer.alloc(0))], '请选择要上传的图片'],
      ['no file', [], '请选择要上传的图片'],
      ['two files', [file(PNG, 'a.png'), file(JPEG, 'b.jpg')], '每次只能上传一张图片'],
      ['a field beside the file', [file(PNG, 'a.png'), { name: 'uid', data: String(m.uid) }], '上传格式不正确'],
      ['another field name', [{ name: 'image', filename: 'a.png', type: 'image/png', data: PNG }], '上传格式不正确'],
    ]
    for (const [label, parts, message] of cases) {
      expect(uploadRefusal(await upload(parts, m.cookie)).message, label).toBe(message)
    }
    expect(storedFiles()).toEqual(before)
  })

  it('refuses a picture over 5 MB, and anyone signed out', async () => {
    const before = storedFiles()
    // Over the limit by exactly the length of the small PNG. The zeros follow a complete picture,
    // so size is the sole reason to refuse it.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])
    expect(expectRefusal(await upload([file(big, 'big.png')], m.cookie)).message).toBe('图片不能超过5MB')
    // Exactly 5 × 1024 × 1024 = 5242880 bytes, the largest upload accepted. The decoder ignores
    // the zeros after the end of the picture.
    const justFits = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)])
    expect((await upload([file(justFits, 'fits.png')], m.cookie)).body).toMatch(/^uploads\/u\/.+\.jpg$/)
    const after = storedFiles()
    // One more file than before: the one that fits was stored and the oversized one left nothing.
    expect(after.length).toBe(before.length + 1)

    // A missing cookie and a session id the server never issued must get the same answer.
    for (const cookie of [undefined, 'sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
      expect(expectRefusal(await upload([file(PNG, 'a.png')], cookie))).toEqual({ code: -401, message: '请先登录' })
    }
    expect(storedFiles()).toEqual(after)
  })
})
