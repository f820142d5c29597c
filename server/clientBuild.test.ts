/*
 * Runs ensureClientBuilt and isClientFresh on throwaway directories, with a fake build so that
 * vite itself never starts. A test makes its own checkout, passes in a build and a `say` that
 * records or drops the operator's lines, then judges by return values, run counts, those lines or
 * the files left on disk. Two tests write a lock file by hand to play another start. The list of
 * roots is the only state tests share, and it is emptied after each one.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ensureClientBuilt, isClientFresh, LOCK_FILE, STAMP_FILE } from './clientBuild'

// A checkout in miniature: the build is a function that writes what vite
// writes (both pages, and the console's component list beside its sources).

const roots: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its roots, so the next cleanup does not go
  // through them again.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true })
})

function checkout(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-checkout-'))
  roots.push(root)
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
    fs.writeFileSync(path.join(root, rel), text)
  }
  // Only some of the fingerprint's inputs exist here. sourceFingerprint skips a path it cannot
  // stat, so the absent scripts and package-lock.json do no harm.
  put('src/main.ts', 'export {}\n')
  put('src/main.test.ts', 'test\n')
  put('admin/src/main.ts', 'export {}\n')
  put('public/config.js', 'window.APP_CONFIG = {}\n')
  put('index.html', '<!doctype html>\n')
  put('vite.config.ts', 'export default {}\n')
  return root
}

/**
 * Has to give the same text as bootId() in clientBuild.ts, also on a system without this file.
 * holderAlive takes a lock with another boot value for dead, so a mismatch would get the planted
 * lock of a live process removed.
 */
const boot = () => (fs.existsSync('/proc/sys/kernel/random/boot_id') ? fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() : '')

/** What a build leaves behind; counts its runs and takes `ms`. */
function fakeBuild(root: string, ms = 0) {
  const runs = { count: 0 }
  const build = async () => {
    runs.count++
    await new Promise((r) => setTimeout(r, ms))
    fs.mkdirSync(path.join(root, 'dist', 'admin'), { recursive: true })
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), 'built')
    fs.writeFileSync(path.join(root, 'dist', 'admin', 'index.html'), 'built')
    // Written last, so it is newer than both pages, and the time in it changes its content from
    // run to run. Were it part of the fingerprint, the stamp would be out of date as soon as the
    // build ended.
    fs.writeFileSync(path.join(root, 'admin', 'components.d.ts'), `// written by the build ${Date.now()}\n`)
  }
  return { runs, build }
}

describe('the client build at start', () => {
  it('builds once, and then only for a change to what the build reads', async () => {
    const root = checkout()
    const { runs, build } = fakeBuild(root)
    const lines: string[] = []
    const ensure = () => ensureClientBuilt(root, { say: (l) => lines.push(l), build })

    expect(await ensure()).toBe(true)
    expect(lines).toEqual(['正在构建客户端……'])
    // the build rewrote the console's component list after its pages: still fresh
    expect(await ensure()).toBe(false)

    // The rows run in order on one checkout and lean on each other: the file added in one is
    // deleted in the next. A rebuild restores the pages and the stamp, so the following row starts
    // from a fresh client.
    const cases: [string, (rel: string) => void, boolean][] = [
      ['the component list rewritten', () => fs.writeFileSync(path.join(root, 'admin/components.d.ts'), '// again\n'), false],
      ['a test edited', () => fs.writeFileSync(path.join(root, 'src/main.test.ts'), 'other test\n'), false],
      ['a source touched, its content the same', () => fs.utimesSync(path.join(root, 'src/main.ts'), new Date(), new Date(Date.now() + 60_000)), false],
      ['a source edited', () => fs.writeFileSync(path.join(root, 'src/main.ts'), 'export const a = 1\n'), true],
      ['a source added', () => fs.writeFileSync(path.join(root, 'src/extra.ts'), 'export {}\n'), true],
      ['a source deleted', () => fs.rmSync(path.join(root, 'src/extra.ts')), true],
      ['the settings file edited', () => fs.writeFileSync(path.join(root, 'public/config.js'), "window.APP_CONFIG = { isURL: '/' }\n"), true],
      ['the console page deleted from the build', () => fs.rmSync(path.join(root, 'dist/admin/index.html')), true],
      ['the stamp lost', () => fs.rmSync(path.join(root, 'dist', STAMP_FILE)), true],
    ]
    for (const [what, change, rebuilds] of cases) {
      change(what)
      const before = runs.count
      await ensure()
      // The label stands on both sides so that a failure names its row.
      expect([what, runs.count - before]).toEqual([what, rebuilds ? 1 : 0])
    }
    // dist/index.html survives every row, even those that delete the console page or the stamp, so
    // the later builds are announced as rebuilds.
    expect(lines.at(-1)).toBe('客户端源码有更新，正在重新构建……')
  })

  it('a source changed while the build runs is built at the next start', async () => {
    const root = checkout()
    const { runs, build } = fakeBuild(root)
    const during = async () => {
      // By now ensureClientBuilt has taken its fingerprint. The stamp therefore holds the digest
      // of `export {}` while the disk has `export const during = 0`, and the two no longer match.
      fs.writeFileSync(path.join(root, 'src/main.ts'), `export const during = ${runs.count}\n`)
      await build()
    }
    await ensureClientBuilt(root, { say: () => undefined, build: during })
    expect(isClientFresh(root)).toBe(false)
  })

  it('two starts at once: one builds, the other waits for it and finds the client fresh', async () => {
    const root = checkout()
    // 300 ms outlasts one poll of 200 ms: the second start looks at 0 and 200 ms, finds the lock
    // held, and sees a fresh client at about 400 ms.
    const { runs, build } = fakeBuild(root, 300)
    const lines: string[][] = [[], []]
    // Both starts live in this process, so the pid in the lock is its own and counts as alive. The
    // first call runs without a pause up to its build's timer, so it holds the lock before the
    // second begins.
    const results = await Promise.all([0, 1].map((i) => ensureClientBuilt(root, { say: (l) => lines[i]!.push(l), build })))
    expect(runs.count).toBe(1)
    expect(results.sort()).toEqual([false, true])
    expect(lines.flat().sort()).toEqual(['正在构建客户端……', `另一个启动（进程 ${process.pid}）正在构建客户端，等它完成……`].sort())
    expect(fs.existsSync(path.join(root, LOCK_FILE))).toBe(false)
  })

  it('takes over the lock of a start that died while building', async () => {
    const root = checkout()
    // a process that has ended, as a killed start is
    const gone = spawn(process.execPath, ['-e', ''])
    const pid = gone.pid!
    // The pid must be gone before the lock names it, or holderAlive would find the process running
    // and the start would wait.
    await new Promise((r) => gone.on('exit', r))
    fs.writeFileSync(path.join(root, LOCK_FILE), JSON.stringify({ pid, boot: boot() }))
    const { runs, build } = fakeBuild(root)
    const lines: string[] = []
    // The first round removes the dead lock, and the round after one poll takes it. The lock is
    // readable, so the 5 second age rule for unreadable ones does not delay this.
    expect(await ensureClientBuilt(root, { say: (l) => lines.push(l), build, waitMs: 5000 })).toBe(true)
    expect(runs.count).toBe(1)
    expect(lines).toEqual(['正在构建客户端……'])
  })

  it('a failed build leaves the client stale and the lock free', async () => {
    const root = checkout()
    // Rejects before the stamp is written, and the lock is removed in a finally block, so the next
    // start can try again.
    const build = () => Promise.reject(new Error('vite build ended with code 1'))
    await expect(ensureClientBuilt(root, { say: () => undefined, build })).rejects.toThrow('vite build ended with code 1')
    expect(isClientFresh(root)).toBe(false)
    expect(fs.existsSync(path.join(root, LOCK_FILE))).toBe(false)
  })

  it('a stop while waiting for another start ends the wait', async () => {
    const root = checkout()
    fs.writeFileSync(path.join(root, LOCK_FILE), JSON.stringify({ pid: process.pid, boot: boot() }))
    const stop = new AbortController()
    // The waiting line is what triggers the abort, so the signal is already aborted when sleep is
    // entered, and sleep rejects at once with the given reason.
    const waiting = ensureClientBuilt(root, { say: () => stop.abort(new Error('SIGTERM')), build: fakeBuild(root).build, signal: stop.signal })
    await expect(waiting).rejects.toThrow('SIGTERM')
    // the lock is the other start's: left to it
    expect(fs.existsSync(path.join(root, LOCK_FILE))).toBe(true)
  })
})
