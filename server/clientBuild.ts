import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

/**
 * What the client build reads. The three vite plugins under scripts/ shape the
 * output as much as the sources do, and the lock file decides which library
 * code is bundled.
 */
const INPUTS = ['src', 'admin', 'public', 'index.html', 'vite.config.ts', 'scripts/inlineCss.ts', 'scripts/inlineIcon.ts', 'scripts/precompress.ts', 'package-lock.json']

/**
 * Files under the inputs that are not sources: the console's component list is
 * rewritten by the build itself (so counting it made every build stale at
 * once), and tests never enter the bundle.
 */
const isGenerated = (rel: string): boolean => rel === 'admin/components.d.ts' || /\.test\.ts$/.test(rel)

/** Written beside the build once it finished, with the fingerprint of the sources it was built from. */
export const STAMP_FILE = '.build-stamp'
/** Held by the one start that builds; the others wait for it and then find the client fresh. */
export const LOCK_FILE = '.client-build.lock'

const POLL_MS = 200
const DEFAULT_WAIT_MS = 10 * 60 * 1000

/**
 * A digest of every source's path and content. Content rather than times: a
 * checkout that brings a file back as it was, or a clock set back, neither
 * hides a change nor forces a build; a deleted file changes it too.
 */
export function sourceFingerprint(root: string): string {
  const files: string[] = []
  const visit = (rel: string) => {
    let st: fs.Stats
    try {
      st = fs.statSync(path.join(root, rel))
    } catch {
      return
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(path.join(root, rel))) visit(`${rel}/${name}`)
    } else if (!isGenerated(rel)) {
      files.push(rel)
    }
  }
  for (const p of INPUTS) visit(p)
  const hash = createHash('sha256')
  for (const rel of files.sort()) {
    hash.update(`${rel}\0`)
    hash.update(fs.readFileSync(path.join(root, rel)))
    hash.update('\0')
  }
  return hash.digest('hex')
}

/** Both pages built, and from the sources as they are now. */
export function isClientFresh(root: string): boolean {
  const dist = path.join(root, 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html')) || !fs.existsSync(path.join(dist, 'admin', 'index.html'))) return false
  let stamp: string
  try {
    stamp = fs.readFileSync(path.join(dist, STAMP_FILE), 'utf8').trim()
  } catch {
    return false
  }
  return stamp === sourceFingerprint(root)
}

function bootId(): string {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
  } catch {
    return ''
  }
}

interface LockHolder {
  pid: number
  boot: string
}

/** A lock left by a process that is gone (killed, or before a reboot) holds nobody. */
function holderAlive(h: LockHolder | null): h is LockHolder {
  if (!h || !Number.isInteger(h.pid) || h.pid <= 0) return false
  if (h.boot !== bootId()) return false
  try {
    process.kill(h.pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readHolder(file: string): LockHolder | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as LockHolder
  } catch {
    return null
  }
}

function tryLock(file: string): boolean {
  let fd: number
  try {
    fd = fs.openSync(file, 'wx')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  }
  try {
    fs.writeSync(fd, JSON.stringify({ pid: process.pid, boot: bootId() } satisfies LockHolder))
  } finally {
    fs.closeSync(fd)
  }
  return true
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason as Error)
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = () => {
      clearTimeout(t)
      reject(signal?.reason as Error)
    }
    signal?.addEventListener('abort', onAbort, { once: true })
  })

/** `vite build` in `root`, by the node running this server (no npx, no shell in between). */
export function viteBuild(root: string, signal?: AbortSignal): Promise<void> {
  const vite = path.join(path.dirname(createRequire(path.join(root, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js')
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit', ...(signal ? { signal } : {}) })
    child.on('error', reject)
    child.on('exit', (code, sig) => (code === 0 ? resolve() : reject(new Error(`vite build ended with ${sig ?? `code ${code}`}`))))
  })
}

export interface EnsureOptions {
  /** Where the lines for the operator go. */
  say: (line: string) => void
  /** The build itself; `vite build` by default. */
  build?: (signal?: AbortSignal) => Promise<void>
  /** Stops a wait or a build under way (a signal to the server). */
  signal?: AbortSignal
  /** How long to wait for another start's build before giving up. */
  waitMs?: number
}

/**
 * Builds the client unless it is fresh. One start in a checkout builds at a
 * time: vite refuses a second build of the same project, so a start that
 * finds another building waits for it and then looks again (usually finding
 * the client fresh). Returns whether this call built.
 */
export async function ensureClientBuilt(root: string, opts: EnsureOptions): Promise<boolean> {
  const lock = path.join(root, LOCK_FILE)
  const build = opts.build ?? ((signal?: AbortSignal) => viteBuild(root, signal))
  const giveUpAt = Date.now() + (opts.waitMs ?? DEFAULT_WAIT_MS)
  let toldWaiting = false
  for (;;) {
    if (isClientFresh(root)) return false
    if (tryLock(lock)) {
      try {
        // another start may have finished between the look and the lock
        if (isClientFresh(root)) return false
        const built = fs.existsSync(path.join(root, 'dist', 'index.html'))
        opts.say(built ? '客户端源码有更新，正在重新构建……' : '正在构建客户端……')
        // taken before the build: a file changed while it runs makes the next start build again
        const fingerprint = sourceFingerprint(root)
        await build(opts.signal)
        fs.writeFileSync(path.join(root, 'dist', STAMP_FILE), `${fingerprint}\n`)
        return true
      } finally {
        fs.rmSync(lock, { force: true })
      }
    }
    const holder = readHolder(lock)
    if (!holderAlive(holder)) {
      // a fresh lock may be read before its holder wrote it: only an old unreadable one is dead
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0)
      if (holder !== null || age > 5000) fs.rmSync(lock, { force: true })
    } else if (!toldWaiting) {
      toldWaiting = true
      opts.say(`另一个启动（进程 ${holder.pid}）正在构建客户端，等它完成……`)
    }
    if (Date.now() > giveUpAt) throw new Error(`the client build of process ${holder?.pid ?? '?'} has not finished; remove ${lock} if that process is gone`)
    await sleep(POLL_MS, opts.signal)
  }
}
