/*
 * These tests drive picture uploads through a running server and check three things together: the
 * reply, the files in the "u" folder and the rows of the uploads table. Most begin by starting a
 * server and signing in a member, whose cookie then goes with each upload. They cover requests too
 * large to accept, the daily quota with its midnight in China time, and the admin command that
 * deletes unused pictures. The harness variable is shared, so tests must run one after another.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import type { TerminalSmsGateway } from '../sms/gateway'
import { startServer, TINY_PNG, toReply, type Harness, type Reply } from '../test/harness'
import { dayStart, QUOTA_REACHED } from './index'

/**
 * Held outside the tests so that afterEach closes the server even when an expectation throws; the
 * midnight test starts none and leaves it undefined.
 */
let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

const PNG = TINY_PNG
/**
 * Sent under the same a.png name and image/png type as the real picture, so only its first bytes
 * can get it refused: imageKind finds none of its three signatures.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const BOUNDARY = '----myyfUploadLimits'
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`

/**
 * extraHeader lands directly before Content-Type, so a non-empty one must end with its own \r\n.
 */
function body(data: Buffer, extraHeader = ''): Buffer {
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n${extraHeader}Content-Type: image/png\r\n\r\n`
  return Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])
}

/**
 * Counts up across the whole file, so two sign-ins on one server get different phones and become
 * different users.
 */
let nextPhone = 13500000100
/**
 * Registers with the code read back from the SMS gateway and the nums that came with it. Only the
 * sid pair of the cookie is kept, without its attributes.
 */
async function signIn(server: Harness): Promise<{ uid: number; cookie: string }> {
  const phone = String(++nextPhone)
  const { nums } = (await server.post('login/send_code', { mobile: phone })).json as { nums: string }
  const code = (server.app.sms as TerminalSmsGateway).lastCode(phone) ?? ''
  const r = await server.post('login/register', { mobile: phone, password: '', recommend_id: '', code, codes: nums, openid: '', wx_info: '', master_id: '' })
  return { uid: (r.json as { user: { uid: number } }).user.uid, cookie: /^sid=[^;]+/.exec(String(r.headers['set-cookie']))![0] }
}

const upload = async (server: Harness, cookie: string, payload: Buffer): Promise<Reply> =>
  toReply(await server.app.inject({ method: 'POST', url: '/index.php?s=/api/member/uploadimg', payload, headers: { cookie, 'content-type': TYPE } }))

/**
 * The folder is made by the first stored picture, so a missing one counts as empty. Sorting makes
 * two listings comparable.
 */
const stored = (server: Harness) => {
  const dir = path.join(server.uploadDir, 'u')
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
}
const logRows = (server: Harness) => server.app.db.prepare('SELECT count(*) FROM uploads').pluck().get()

describe('upload request size', () => {
  it('refuses a 20 MB part header that declares its length, storing nothing', async () => {
    h = await startServer()
    const { cookie } = await signIn(h)
    // The picture itself is tiny; all the bulk sits in a header of its part, so the size of the
    // file alone would give no reason to refuse.
    const r = await upload(h, cookie, body(PNG, `X-Padding: ${'a'.repeat(20 * 1024 * 1024)}\r\n`))
    expect(r.status).toBe(413)
    expect(r.json).toEqual({ code: -413, message: '图片不能超过5MB', data: null })
    expect(stored(h)).toEqual([])
    expect(logRows(h)).toBe(0)
  })

  it('cuts off a 20 MB part header sent without a length, over a real connection', async () => {
    h = await startServer()
    const { cookie } = await signIn(h)
    // Port 0 lets the system pick a free port, which can be read only after listen has finished.
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    const address = h.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const payload = body(PNG, `X-Padding: ${'a'.repeat(20 * 1024 * 1024)}\r\n`)
    const agent = new http.Agent({ keepAlive: true })
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/index.php?s=/api/member/uploadimg',
          // as a browser keeps its connection: the server reads the rest and drops it
          agent,
          headers: { cookie, 'content-type': TYPE, 'transfer-encoding': 'chunked' },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (d: string) => (text += d))
          res.on('end', () => {
            // What is still being written goes nowhere once the answer is in.
            req.destroy()
            resolve({ status: res.statusCode ?? 0, text })
          })
        },
      )
      // Destroying the request with data still unsent can raise a broken pipe or reset, which must
      // not fail the test; other errors reject.
      req.on('error', (err) => (req.destroyed && /EPIPE|ECONNRESET|socket hang up|aborted/.test(err.message) ? undefined : reject(err)))
      let offset = 0
      // Writes 64 KiB pieces until the socket's buffer is full, then resumes on drain. A piece is
      // taken even when write returns false, so offset moves on first and nothing is sent twice.
      const pump = () => {
        while (offset < payload.length) {
          const chunk = payload.subarray(offset, offset + 64 * 1024)
          offset += chunk.length
          if (!req.write(chunk)) return void req.once('drain', pump)
        }
        req.end()
      }
      pump()
    }).finally(() => agent.destroy())
    expect(reply.status).toBe(413)
    expect(JSON.parse(reply.text)).toEqual({ code: -413, message: '图片不能超过5MB', data: null })
    expect(stored(h)).toEqual([])
    expect(logRows(h)).toBe(0)
  })
})

describe('daily upload quota', () => {
  it('refuses the picture past the day\'s quota without storing it, and counts only stored pictures of today', async () => {
    h = await startServer({ uploadsPerDay: 3 })
    const me = await signIn(h)
    const other = await signIn(h)
    // a refused upload takes no place
    expect((await upload(h, me.cookie, body(GIF))).json).toMatchObject({ code: -415 })
    // A PNG goes in and a .jpg path comes back, because the extension follows the stored picture.
    // Had the refused GIF counted, the third upload would fail.
    for (let i = 0; i < 3; i++) expect((await upload(h, me.cookie, body(PNG))).body).toMatch(/^uploads\/u\/.+\.jpg$/)
    const files = stored(h)
    const refused = await upload(h, me.cookie, body(PNG))
    expect(refused.json).toEqual({ code: -1, message: QUOTA_REACHED, data: null })
    expect(stored(h)).toEqual(files)
    // another user has a quota of their own
    expect((await upload(h, other.cookie, body(PNG))).body).toMatch(/^uploads\/u\//)
    // yesterday's pictures (China time) no longer count
    const yesterday = dayStart(Math.floor(Date.now() / 1000)) - 1
    // Moves all three rows to the last second of yesterday, leaving none for today.
    h.app.db.prepare('UPDATE uploads SET created_at = ? WHERE uid = ?').run(yesterday, me.uid)
    expect((await upload(h, me.cookie, body(PNG))).body).toMatch(/^uploads\/u\//)
  })

  it('starts the day at midnight China time', () => {
    // 2026-01-01 15:59:59 UTC is 23:59:59 in Beijing; a second later is the next day there
    const lateEvening = Date.UTC(2026, 0, 1, 15, 59, 59) / 1000
    // 16:00 UTC on 1 January less 24 hours is 16:00 UTC on 31 December, midnight of 1 January in
    // Beijing.
    expect(dayStart(lateEvening)).toBe(Date.UTC(2026, 0, 1, 16, 0, 0) / 1000 - 24 * 60 * 60)
    expect(dayStart(lateEvening + 1)).toBe(lateEvening + 1)
  })
})

describe('npm run admin -- clean-uploads', () => {
  it('deletes day-old files no record uses, and keeps used, young and seed files', async () => {
    h = await startServer()
    const me = await signIn(h)
    const names: string[] = []
    for (let i = 0; i < 6; i++) names.push(path.posix.basename((await upload(h, me.cookie, body(PNG))).body))
    const [avatar, picture, inText, poster, young, unused] = names as [string, string, string, string, string, string]
    // an avatar saved through the profile form, as a full address
    const saved = await h.post(
      'member/updateMemberDetail',
      { uid: me.uid, user_name: '张三', user_tel: '13800000000', location: '', user_headimg: `http://127.0.0.1:8080/uploads/u/${avatar}` },
      { cookie: me.cookie },
    )
    expect((saved.json as { code: number }).code).toBe(1)
    // The three columns hold the three ways to refer to a picture: a full address, a bare path and
    // a src inside HTML.
    h.app.db
      .prepare(`INSERT INTO articles (kind, title, image, keyword, content, status, create_time, uid) VALUES ('project', '梦想', ?, ?, ?, 0, 0, ?)`)
      .run(`http://phone.test/uploads/u/${picture}`, `uploads/u/${poster}`, `<p><img src="/uploads/u/${inText}"></p>`, me.uid)
    const dir = path.join(h.uploadDir, 'u')
    // 25 hours back, in the seconds utimesSync takes. The young file is left out and keeps its
    // fresh time.
    const old = Date.now() / 1000 - 25 * 60 * 60
    for (const n of [avatar, picture, inText, poster, unused]) fs.utimesSync(path.join(dir, n), old, old)
    fs.mkdirSync(path.join(dir, 'folder'))
    const seed = fs.readdirSync(path.join(h.uploadDir, 'seed')).sort()
    const before = h.app.db.prepare('SELECT (SELECT count(*) FROM users), (SELECT count(*) FROM articles), (SELECT count(*) FROM uploads)').raw().get()

    // Two files have no record using them, unused and young; age alone spares the second.
    expect(runAdmin(h.app.db, ['clean-uploads'], { uploadDir: h.uploadDir })).toBe(`已删除 1 张无记录使用的图片：\n  uploads/u/${unused}`)
    expect(stored(h)).toEqual([avatar, picture, inText, poster, young, 'folder'].sort())
    expect(fs.readdirSync(path.join(h.uploadDir, 'seed')).sort()).toEqual(seed)
    // Cleaning removes files, not rows: the deleted picture's uploads row remains.
    expect(h.app.db.prepare('SELECT (SELECT count(*) FROM users), (SELECT count(*) FROM articles), (SELECT count(*) FROM uploads)').raw().get()).toEqual(before)
    expect(runAdmin(h.app.db, ['clean-uploads'], { uploadDir: h.uploadDir })).toBe('没有需要清理的图片')
  })
})
