/*
 * Starts servers from plain environment objects and reads back the database, the files, the
 * refusal message and the printed lines. Each start goes through settingsFromEnv and then
 * startServer on a numbered directory under one temporary root. The database file in that
 * directory carries state from one start to the next, so a test that starts twice closes the first
 * server before the second opens the same file. An empty environment means simulated mode, which
 * writes the demo content on a fresh directory; the same directory is then started with the real
 * settings to see how they treat it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { settingsFromEnv } from './settings'
import { failureLines, readyLines, startupNotices } from './startup'
import { startServer, type Harness } from './test/harness'
import { mixedLines } from './test/lines'

// What an operator meets on the first start for real members: the database
// it makes, what it refuses, and what it prints.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-real-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
let n = 0
/**
 * Hands out 1, 2, 3 and so on under the root, so no two tests meet on one database. mkdirSync
 * without `recursive` throws if the name is already there.
 */
const freshDir = () => {
  const dir = path.join(root, String(++n))
  fs.mkdirSync(dir)
  return dir
}

/**
 * Names neither SMS_PROVIDER nor ALLOW_DEMO_DATA: the first makes the start-up lines warn that
 * codes stay in the terminal, the second makes a demo database refused. Tests add either one by
 * spreading over this object.
 */
const REAL = { WECHAT_MODE: 'real', WECHAT_APPID: 'wx0123456789abcdef', WECHAT_APPSECRET: 'b'.repeat(32), PUBLIC_URL: 'https://m.example.com/', WECHAT_API_BASE: 'http://127.0.0.1:9/' }
// a real provider's settings, its endpoint on a closed local port: nothing is sent in these tests
const ALIYUN = { SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'id', ALIYUN_ACCESS_KEY_SECRET: 'secret', ALIYUN_SMS_SIGN_NAME: '签名', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1', ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9/' }

/** A start as `npm start` makes it from `env`: the SMS gateway its settings name (not the tests' quiet one). */
const start = (dir: string, env: Record<string, string>) => startServer({ dir, sms: undefined, ...settingsFromEnv(env) })

/**
 * A snapshot that toEqual can compare between two starts. raw() returns each settings row as a
 * [key, value] array, the shape Object.fromEntries takes.
 */
function contents(h: Harness) {
  // The table name goes into the SQL text because a bound parameter cannot stand for an
  // identifier; pass literals only.
  const count = (table: string) => h.app.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()
  return {
    banners: count('banners'),
    notices: count('notices'),
    classes: count('article_classes'),
    articles: count('articles'),
    users: count('users'),
    settings: Object.fromEntries(h.app.db.prepare('SELECT key, value FROM settings ORDER BY key').raw().all() as [string, string][]),
  }
}

/**
 * The order by class_id lets the tests address documents by position: docs[0] carries the member
 * price, docs[1] the two rewards.
 */
const helpDocs = (h: Harness) => h.app.db.prepare('SELECT class_id, title, content FROM help_documents ORDER BY class_id').all() as { class_id: number; title: string; content: string }[]

describe('real mode on a fresh database', () => {
  it('starts with the settings and three plain help documents, no demo, and a later sim start adds none', async () => {
    const dir = freshDir()
    const real = await start(dir, REAL)
    try {
      // Settings hold amounts in fen, as text: 9900 is 99.00 yuan, 3000 is 30.00 and 1000 is
      // 10.00, the figures looked for in the documents below.
      const empty = { banners: 0, notices: 0, classes: 0, articles: 0, users: 0, settings: { member_price_fen: '9900', reward_direct_fen: '3000', reward_indirect_fen: '1000' } }
      expect(contents(real)).toEqual(empty)
      expect((await real.post('index/index')).json).toMatchObject({ adv_list: [] })
      const docs = helpDocs(real)
      expect(docs.map((d) => d.title)).toEqual(['会员权益说明', '奖励政策', '关于我们'])
      // the amounts are the settings'; nothing else is claimed, no demo picture shown
      expect(docs[0]!.content).toContain('<strong>99.00 元</strong>')
      expect(docs[1]!.content).toContain('<strong>30.00 元</strong>')
      expect(docs[1]!.content).toContain('<strong>10.00 元</strong>')
      expect(docs.map((d) => d.content).join('')).not.toMatch(/uploads\/seed|沐岩手册|工作日|读书/)
      expect(fs.existsSync(path.join(real.uploadDir, 'seed'))).toBe(false)
      expect(real.app.demoData).toBe(false)
    } finally {
      await real.close()
    }

    // On a fresh directory this environment would write the demo; here the real start has already
    // made the database, so it must stay without it.
    const sim = await start(dir, {})
    try {
      expect(contents(sim)).toMatchObject({ banners: 0, notices: 0, articles: 0 })
    } finally {
      await sim.close()
    }
  })

  it('makes the database and its -wal and -shm readable by its user only, and the upload folder too', async () => {
    const dir = freshDir()
    const h = await start(dir, REAL)
    try {
      // a write, so the log files exist
      h.app.db.prepare("INSERT INTO app_meta (key, value) VALUES ('probe', '1')").run()
      // The mask drops the file type bits that st_mode also carries, leaving the permissions:
      // 0o600 prints as '600'.
      const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8)
      // Read while the server is open, since SQLite removes the -wal and -shm files when the last
      // connection closes cleanly.
      expect([h.dbPath, `${h.dbPath}-wal`, `${h.dbPath}-shm`, h.uploadDir].map(mode)).toEqual(['600', '600', '600', '700'])
    } finally {
      await h.close()
    }
  })
})

describe('real mode on a database the demo was written to', () => {
  it('refuses to start, naming the setting that allows it; with it, starts and says so', async () => {
    const dir = freshDir()
    const demo = await start(dir, {})
    const seeded = contents(demo)
    await demo.close()
    // Without this, a simulated start that wrote no demo would leave the refusal below untested.
    expect(seeded.articles).toBeGreaterThan(0)

    // Both outcomes become a string. A start that wrongly succeeds is closed and reads 'started',
    // so the comparison fails plainly and no server is left running.
    const refusal = await start(dir, REAL).then(
      (h) => h.close().then(() => 'started'),
      (err: unknown) => (err as Error).message,
    )
    expect(refusal).toBe(
      `DB_PATH ${path.join(dir, 'app.db')} holds the demo content (activities, notices, banners, dreams and goods, help documents) of a sim-mode start, ` +
        'and WECHAT_MODE=real does not start on it: give the real service a new DB_PATH, or set ALLOW_DEMO_DATA=1 to start with the demo content anyway.',
    )

    const allowed = await start(dir, { ...REAL, ALLOW_DEMO_DATA: '1' })
    try {
      // Allowing the demo neither removes nor adds rows, and the settings stay as they were.
      expect(contents(allowed)).toEqual(seeded)
      expect(startupNotices(allowed.app, settingsFromEnv({ ...REAL, ALLOW_DEMO_DATA: '1' }))).toContain('注意：数据库里有演示数据（ALLOW_DEMO_DATA=1），会员会看到这些演示内容。')
    } finally {
      await allowed.close()
    }
  })

  it('starts once staff replaced every demo record and document', async () => {
    const dir = freshDir()
    const demo = await start(dir, {})
    const db = demo.app.db
    db.exec('DELETE FROM banners; DELETE FROM notices; DELETE FROM signups; DELETE FROM articles')
    // No WHERE clause: one document still holding its demo text would be enough to count as demo
    // content.
    db.prepare("UPDATE help_documents SET content = '<p>本平台的说明</p>'").run()
    await demo.close()
    const real = await start(dir, REAL)
    expect(real.app.demoData).toBe(false)
    await real.close()
  })
})

describe('the start-up lines', () => {
  // Columns are the title, the environment, the exact notices in order, and the sentence about
  // where codes go. A real SMS provider removes only the terminal warning; the payment and phone
  // notices remain.
  it.each<[string, Record<string, string>, string[], string]>([
    ['sim mode', {}, ['模拟模式：微信授权和微信支付都由本服务器模拟，付款不扣钱，加入会员是免费的。'], '登录验证码会打印在本终端'],
    [
      'real WeChat with codes in the terminal',
      REAL,
      [
        '警告：短信验证码只打印在本终端（SMS_PROVIDER=terminal），不会发到手机：没有会员能收到验证码，也就无法登录。',
        '注意：未接入微信支付（WXPAY_MODE=real），会员无法在线付款加入，只能由工作人员开通。',
        '注意：客服电话尚未设置，会员在“我的”里拨不通客服；请在控制台的系统设置中填写。',
      ],
      '登录验证码会打印在本终端',
    ],
    [
      'real WeChat with a real SMS provider',
      { ...REAL, ...ALIYUN },
      ['注意：未接入微信支付（WXPAY_MODE=real），会员无法在线付款加入，只能由工作人员开通。', '注意：客服电话尚未设置，会员在“我的”里拨不通客服；请在控制台的系统设置中填写。'],
      '登录验证码由阿里云短信发送',
    ],
  ])('%s', async (_what, env, notices, codes) => {
    const h = await start(freshDir(), env)
    try {
      const settings = settingsFromEnv(env)
      expect(startupNotices(h.app, settings)).toEqual(notices)
      const ready = readyLines(settings, { port: 8080, dbPath: h.dbPath, uploadDir: h.uploadDir })
      expect(ready.join('\n')).toContain(`${codes}。按 Ctrl+C 停止。`)
      expect(mixedLines([...ready, ...notices].join('\n'))).toEqual([])
    } finally {
      await h.close()
    }
  })

  it('a failure is its lead-in, then the reason on lines of its own', () => {
    const lines = failureLines(new Error('WECHAT_MODE=real must have WECHAT_APPID set'))
    expect(lines).toEqual(['启动失败，原因如下：', 'WECHAT_MODE=real must have WECHAT_APPID set'])
    expect(mixedLines(lines.join('\n'))).toEqual([])
  })
})

describe('the settings of a real start', () => {
  it('a missing domain check file is named by its setting', async () => {
    // A path under the root that is never created, so reading it fails.
    const file = path.join(root, 'MP_verify_Missing1.txt')
    const refusal = await start(freshDir(), { ...REAL, WECHAT_MP_VERIFY_FILE: file }).then(
      (h) => h.close().then(() => 'started'),
      (err: unknown) => (err as Error).message,
    )
    expect(refusal).toBe(`WECHAT_MP_VERIFY_FILE names ${file}, which cannot be read (no such file)`)
  })

  // Off leaves the key unset: a result of allowDemoData: false would fail against the empty
  // object.
  it.each([
    [{ ALLOW_DEMO_DATA: '1' }, { allowDemoData: true }],
    [{ ALLOW_DEMO_DATA: 'yes' }, { allowDemoData: true }],
    [{ ALLOW_DEMO_DATA: '0' }, {}],
    [{ ALLOW_DEMO_DATA: '' }, {}],
  ])('%j', (env, settings) => {
    expect(settingsFromEnv(env)).toEqual(settings)
  })

  it('refuses an ALLOW_DEMO_DATA that is neither yes nor no', () => {
    expect(() => settingsFromEnv({ ALLOW_DEMO_DATA: 'maybe' })).toThrow('ALLOW_DEMO_DATA must be 1 or 0, got maybe')
  })
})
