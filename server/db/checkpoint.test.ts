/*
 * Measures the `-wal` file on disk while requests keep writing, and checks that the idle timer
 * empties it afterwards. The first two tests set the idle time to 60 s, as long as their own time
 * limit, so the timer cannot be what keeps the log small; the third sets 20 ms so that it fires
 * soon. The last runs the server in a child process, where a timer that held the process open
 * would show.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type Harness } from '../test/harness'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  // Cleared so that the last test, which starts no server here, does not close the previous one
  // again.
  h = undefined
})

const walSize = (server: Harness) => (fs.existsSync(`${server.dbPath}-wal`) ? fs.statSync(`${server.dbPath}-wal`).size : 0)
const notice = (server: Harness) =>
  server.app.db.prepare('SELECT topic_id, title, content, number FROM notices ORDER BY topic_id LIMIT 1').get() as {
    topic_id: number
    number: number
  }

describe('write-ahead log', () => {
  it('stays small under 5,000 announcement views, each counted once', async () => {
    h = await startServer({ checkpointIdleMs: 60_000 })
    const before = notice(h)
    for (let i = 0; i < 5000; i++) {
      const r = await h.post('index/noticeDetails', { id: before.topic_id })
      // Only the first reply is checked; the exact total at the end catches a later view that was
      // lost or counted twice.
      if (i === 0) expect((r.json as { code: number }).code).toBe(1)
    }
    expect(walSize(h)).toBeLessThan(8 * 1024 * 1024)
    expect(notice(h)).toEqual({ ...before, number: before.number + 5000 })
  }, 60_000)

  it('stays small under 3,000 WeChat login-code exchanges, each code used once', async () => {
    h = await startServer({ checkpointIdleMs: 60_000 })
    const sim = h.app.wechatSim
    if (!sim) throw new Error('no simulated WeChat')
    const codes = Array.from({ length: 3000 }, (_, i) => sim.issueCode(sim.account.appid, `user-${i % 50}`, 'snsapi_userinfo'))
    for (const code of codes) expect((await h.post('login/getOpenIdByCode', { code })).json).toEqual({ openid: expect.stringMatching(/^o/) })
    expect(walSize(h)).toBeLessThan(8 * 1024 * 1024)
    expect(((await h.post('login/getOpenIdByCode', { code: codes[0] ?? '' })).json as { code: number }).code).toBe(-1)
  }, 60_000)

  it('is emptied once writes pause', async () => {
    h = await startServer({ checkpointIdleMs: 20 })
    for (let i = 0; i < 50; i++) await h.post('index/noticeDetails', { id: notice(h).topic_id })
    expect(walSize(h)).toBeGreaterThan(0)
    // The timer needs one tick to notice the writes and a quiet one after it, about 40 ms; the
    // loop allows some 2 s.
    for (let i = 0; i < 100 && walSize(h) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(walSize(h)).toBe(0)
  })

  it('leaves a process free to end: the idle timer holds nothing open', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-idle-'))
    const script = path.join(dir, 'open.mts')
    const app = path.resolve(import.meta.dirname, '..', 'app.ts')
    fs.writeFileSync(
      script,
      `import { buildServer } from ${JSON.stringify(app)}\n` +
        `const s = await buildServer({ dbPath: ${JSON.stringify(path.join(dir, 'app.db'))}, uploadDir: ${JSON.stringify(path.join(dir, 'up'))}, checkpointIdleMs: 50 })\n` +
        `s.db.prepare('UPDATE notices SET number = number + 1').run()\n` +
        `console.log('built')\n`,
    )
    const tsx = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx')
    // A child that never ends is killed after 20 s and sets `run.error`, before the test's own 30
    // s run out.
    const run = spawnSync(tsx, [script], { encoding: 'utf8', timeout: 20_000 })
    fs.rmSync(dir, { recursive: true, force: true })
    expect(run.error).toBeUndefined()
    expect(run.stdout).toContain('built')
    expect(run.status).toBe(0)
  }, 30_000)
})
