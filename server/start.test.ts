/*
 * Spawns the real `npm start` once per test and judges it from outside: by its HTTP answers, exit
 * status, captured output and the processes in /proc. npmStart gives each run its own database and
 * upload paths and records the child in `started`, which afterEach empties, killing what is still
 * alive. The first test widens its entry from npm's pid to the whole process tree once the server
 * answers. The temporary folder is removed after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './app'
import { ensureClientBuilt } from './clientBuild'
import { mixedLines } from './test/lines'
import { alive, freePort, processTree } from './test/processes'

// `npm start` as an operator runs it: npm, then the server. The client is
// made fresh first (a no-op when it already is), so the starts here must not
// build; a start that builds anyway is the fault these tests look for.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-start-'))
const started: { child: ChildProcess; tree: Set<number> }[] = []

beforeAll(async () => {
  await ensureClientBuilt(REPO_ROOT, { say: () => undefined })
}, 180_000)

afterEach(() => {
  // whatever one of these starts left running is ours to end
  for (const { tree } of started.splice(0)) for (const pid of tree) if (alive(pid)) process.kill(pid, 'SIGKILL')
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * The deadline is looked at only after a failed check, so `ok` runs at least once, and a slow `ok`
 * can carry the wait somewhat past `ms`.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * A refused connection and a reply slower than two seconds both count as "not yet", so `until` can
 * poll this while the server is still coming up.
 */
const answers = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) })).status === 200
  } catch {
    return false
  }
}

/** `npm start` on a database and upload folder of its own; the environment's mode settings left out. */
function npmStart(name: string, port: number, extra: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: path.join(dir, name, 'app.db'), UPLOAD_DIR: path.join(dir, name, 'uploads'), ...extra }
  // Mode settings inherited from the shell would change what the server prints or refuses. A key
  // named in `extra` survives: with `WECHAT_MODE: 'real'` passed, that one stays while an
  // inherited WECHAT_APPID is dropped, so the refusal can report it as unset.
  for (const key of Object.keys(env)) if (/^(WECHAT_|WXPAY_|SMS_PROVIDER|ALLOW_DEMO_DATA|PUBLIC_URL)/.test(key) && !(key in extra)) delete env[key]
  const child = spawn('npm', ['start'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const out = { stdout: '', stderr: '' }
  child.stdout!.on('data', (d: Buffer) => (out.stdout += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out.stderr += d.toString()))
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  const entry = { child, tree: new Set([child.pid!]) }
  started.push(entry)
  return { child, out, exited, entry }
}

describe('npm start', () => {
  it('starts without building a fresh client, and SIGTERM to npm stops the server and leaves no process', async () => {
    const port = await freePort()
    const s = npmStart('term', port)
    await until('the server to answer', () => answers(port), 60_000)
    await until('the start-up lines', () => s.out.stdout.includes('按 Ctrl+C 停止'), 10_000)
    // Must be read while everything still runs: once npm has exited, its children get another
    // parent and can no longer be found from its pid. A size above 1 shows that the later check
    // covers more than npm itself.
    s.entry.tree = processTree(s.child.pid!)
    expect(s.entry.tree.size).toBeGreaterThan(1)

    s.child.kill('SIGTERM')
    // A process ended by a signal keeps `exitCode` null and sets `signalCode` instead, so either
    // one means npm is gone.
    await until('npm to exit', () => s.child.exitCode !== null || s.child.signalCode !== null, 20_000)
    await until('every process of the start to end', () => [...s.entry.tree].every((pid) => !alive(pid)), 10_000)
    expect(await answers(port)).toBe(false)
    // `answers` is also false on a timeout or a status other than 200; only ECONNREFUSED shows
    // that nothing listens on the port any more.
    await expect(new Promise((resolve, reject) => net.connect(port, '127.0.0.1').on('connect', resolve).on('error', reject))).rejects.toThrow(/ECONNREFUSED/)

    const lines = s.out.stdout.split('\n')
    expect(lines.filter((l) => /构建/.test(l))).toEqual([])
    expect(lines).toEqual(expect.arrayContaining([`沐岩远帆已启动：在浏览器中打开 http://localhost:${port}/`, '模拟模式：微信授权和微信支付都由本服务器模拟，付款不扣钱，加入会员是免费的。', '收到 SIGTERM，正在停止……']))
    expect(mixedLines(s.out.stdout)).toEqual([])
  }, 90_000)

  it('a refused setting is told on lines of one language each, before any build', async () => {
    const s = npmStart('refused', await freePort(), { WECHAT_MODE: 'real' })
    expect(await s.exited).toBe(1)
    const lines = s.out.stderr.split('\n')
    // npm may print lines of its own around the message, so the pair is located by its lead-in.
    // Without the lead-in `at` is -1, and the slice cannot equal the two expected lines.
    const at = lines.indexOf('启动失败，原因如下：')
    expect(lines.slice(at, at + 2)).toEqual(['启动失败，原因如下：', 'WECHAT_MODE=real must have WECHAT_APPID, WECHAT_APPSECRET, PUBLIC_URL set'])
    expect(mixedLines(s.out.stderr)).toEqual([])
    expect(s.out.stdout).not.toMatch(/构建/)
  }, 60_000)
})
