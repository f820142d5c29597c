// Lighthouse's mobile audit (its default: a mid-range phone's screen, simulated
// 4x CPU and slow 4G) of screens opened by their address, for several builds of
// the client side by side: the medians of Total Blocking Time, First
// Contentful Paint and Largest Contentful Paint per screen per build.
//
//   npm run bench:lighthouse                          the current build (dist/, built first)
//   npm run bench:lighthouse -- @02119f6 @HEAD dist   a commit each, built here, and dist/
//   tsx scripts/lighthouse.ts --runs 7 --route home dist other/dist
//
// A build is a folder holding index.html, or `@<commit>`: that commit's files
// (git archive, so no work tree of the repository is touched) built in a
// temporary folder with this checkout's node_modules. Each build is served by
// its own stand-in server (this checkout's, a fresh demo database each), and
// every run is a new Chromium profile with nothing cached. The runs go round
// screen by screen and build by build, the order of the builds turned each
// round, so that a machine busy with other work weighs on every build alike.
//
// `--tasks` also prints each run's long tasks (as Lighthouse simulates them) with
// the script they are laid to.
//
// Screens (`--route`, repeatable; by default dream, publicity and member):
// home, dream (the market tab), publicity (the publicity list), member (the
// member center with a member signed in), or any address after "#/", with
// "@member" at its end to open it signed in.
//
// Lighthouse 12.2.3 is not one of the project's packages (its own dependencies
// want newer Node releases than the project promises): it is installed on first
// use into node_modules/.cache/lighthouse-12.2.3 from the npm registry and loaded
// from there. Chromium is CHROME_PATH, else the one on this machine.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/app'
import { TerminalSmsGateway } from '../server/sms/gateway'
import { GENEROUS_SMS_LIMITS } from '../server/sms/limits'
import { chromePath } from '../e2e/harness'

const ROOT = resolve(import.meta.dirname, '..')
const LH_VERSION = '12.2.3'
const LH_DIR = join(ROOT, 'node_modules', '.cache', `lighthouse-${LH_VERSION}`)
const MEMBER_PHONE = '13600000990'

interface Route {
  name: string
  /** The address after "#/". */
  hash: string
  member: boolean
}
const NAMED: Record<string, Route> = {
  home: { name: 'home', hash: 'pages/index/index', member: false },
  dream: { name: 'dream', hash: 'pages/dream/index', member: false },
  publicity: { name: 'publicity', hash: 'pages/index/xuanchuan?id=2', member: false },
  member: { name: 'member', hash: 'pages/wode/index', member: true },
}

// ---- the command line

const args = process.argv.slice(2)
let runs = 5
let showTasks = false
const routes: Route[] = []
const builds: string[] = []
for (let i = 0; i < args.length; i++) {
  const a = args[i]!
  if (a === '--runs') {
    runs = Number(args[++i])
    if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs wants a whole number of 1 or more')
  } else if (a === '--tasks') {
    showTasks = true
  } else if (a === '--route') {
    const r = args[++i] ?? ''
    const member = r.endsWith('@member')
    routes.push(NAMED[r] ?? { name: r, hash: member ? r.slice(0, -'@member'.length) : r, member })
  } else builds.push(a)
}
if (routes.length === 0) routes.push(NAMED.dream!, NAMED.publicity!, NAMED.member!)
if (builds.length === 0) builds.push('dist')

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

// ---- Lighthouse, installed apart

function ensureLighthouse(): void {
  const installed = join(LH_DIR, 'node_modules', 'lighthouse', 'package.json')
  if (existsSync(installed) && (JSON.parse(readFileSync(installed, 'utf8')) as { version: string }).version === LH_VERSION) return
  mkdirSync(LH_DIR, { recursive: true })
  writeFileSync(join(LH_DIR, 'package.json'), '{ "private": true }\n')
  process.stderr.write(`installing lighthouse@${LH_VERSION} into ${LH_DIR}\n`)
  const done = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error', `lighthouse@${LH_VERSION}`], { cwd: LH_DIR, stdio: 'inherit' })
  if (done.status !== 0) throw new Error('npm could not install lighthouse')
}

interface LhItem {
  url?: string
  startTime?: number
  duration?: number
  total?: number
  scripting?: number
  groupLabel?: string
}
interface Lhr {
  runtimeError?: { code: string; message: string }
  runWarnings: string[]
  audits: Record<string, { numericValue?: number; details?: { items?: LhItem[] } }>
}
type RunLighthouse = (url: string, flags: Record<string, unknown>, config: undefined, page: unknown) => Promise<{ lhr: Lhr } | undefined>
interface Chrome {
  port: number
  kill(): void
}
interface PuppeteerPage {
  setCookie(...cookies: { name: string; value: string; url: string }[]): Promise<void>
  evaluateOnNewDocument(fn: (value: string) => void, value: string): Promise<unknown>
}
interface Puppeteer {
  connect(o: { browserURL: string; defaultViewport: null }): Promise<{ pages(): Promise<PuppeteerPage[]>; newPage(): Promise<PuppeteerPage>; disconnect(): Promise<void> }>
}

const load = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(LH_DIR, 'node_modules', path)).href)) as T

// ---- the builds

const work = mkdtempSync(join(tmpdir(), 'myyf-lighthouse-'))

/** A commit's files, built in a folder of their own; the folder of its dist/. */
function buildCommit(rev: string): string {
  const sha = execFileSync('git', ['rev-parse', '--verify', `${rev}^{commit}`], { cwd: ROOT, encoding: 'utf8' }).trim()
  const dir = join(work, `build-${sha.slice(0, 10)}`)
  if (existsSync(join(dir, 'dist', 'index.html'))) return join(dir, 'dist')
  mkdirSync(dir, { recursive: true })
  const tar = execFileSync('git', ['archive', '--format=tar', sha], { cwd: ROOT, maxBuffer: 1 << 30 })
  execFileSync('tar', ['-x', '-C', dir], { input: tar })
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir')
  process.stderr.write(`building ${rev} (${sha.slice(0, 10)})\n`)
  const done = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' })
  if (done.status !== 0) throw new Error(`the build of ${rev} failed`)
  return join(dir, 'dist')
}

const clientDirs = builds.map((b) => (b.startsWith('@') ? buildCommit(b.slice(1)) : resolve(b)))
for (const d of clientDirs) if (!existsSync(join(d, 'index.html'))) throw new Error(`no index.html in ${d}: build it first`)

ensureLighthouse()
const lighthouse = (await load<{ default: RunLighthouse }>('lighthouse/core/index.js')).default
const launcher = await load<{ launch(o: { chromePath: string; chromeFlags: string[] }): Promise<Chrome> }>('chrome-launcher/dist/index.js')
const puppeteer = (await load<{ default: Puppeteer }>('puppeteer-core/lib/esm/puppeteer/puppeteer-core.js')).default

// ---- one stand-in per build, with a member signed in through the API

interface Target {
  label: string
  base: string
  close(): Promise<void>
  user: string
  cookies: { name: string; value: string }[]
}

async function serve(label: string, clientDir: string, i: number): Promise<Target> {
  const sms = new TerminalSmsGateway({ print: false })
  const server = await buildServer({
    dbPath: join(work, `app${i}.db`),
    uploadDir: join(work, `uploads${i}`),
    clientDir,
    sms,
    smsLimits: GENEROUS_SMS_LIMITS,
    logger: false,
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`
  const post = async (endpoint: string, fields: Record<string, string>) => {
    const res = await fetch(base + 'index.php?s=/api/' + endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    return { body: (await res.json()) as Record<string, unknown>, cookies: res.headers.getSetCookie() }
  }
  const sent = await post('login/send_code', { mobile: MEMBER_PHONE })
  const signed = await post('login/register', {
    mobile: MEMBER_PHONE,
    password: '',
    recommend_id: '',
    code: sms.lastCode(MEMBER_PHONE) ?? '',
    codes: String(sent.body.nums),
    openid: '',
    wx_info: '',
    master_id: '',
  })
  if (signed.body.code !== 200) throw new Error('the member could not sign in: ' + JSON.stringify(signed.body))
  server.db.prepare('UPDATE users SET wx_is_sub = 1 WHERE phone = ?').run(MEMBER_PHONE)
  return {
    label,
    base,
    close: () => server.close(),
    user: JSON.stringify({ ...(signed.body.user as Record<string, unknown>), wx_is_sub: 1 }),
    cookies: signed.cookies.map((c) => {
      const pair = c.split(';')[0]!
      const at = pair.indexOf('=')
      return { name: pair.slice(0, at), value: pair.slice(at + 1) }
    }),
  }
}

const targets = await Promise.all(clientDirs.map((d, i) => serve(builds[i]!, d, i)))

// ---- the runs

const asRoot = process.getuid?.() === 0
interface Figures {
  tbt: number[]
  fcp: number[]
  lcp: number[]
}
const figures = new Map<string, Figures>()
const key = (r: Route, t: Target) => `${r.name}\u0000${t.label}`

async function audit(route: Route, target: Target): Promise<Lhr> {
  const chrome = await launcher.launch({
    chromePath: chromePath(),
    chromeFlags: ['--headless', ...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-component-update', '--disable-sync'],
  })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const page = (await browser.pages())[0] ?? (await browser.newPage())
    if (route.member) {
      // Signed in as the app leaves it: the session cookie and the stored record,
      // there before the page's own scripts run.
      await page.setCookie(...target.cookies.map((c) => ({ ...c, url: target.base })))
      await page.evaluateOnNewDocument((user) => localStorage.setItem('user', user), target.user)
    }
    // The profile is new and empty: no storage reset, which would also sign the member out.
    const result = await lighthouse(
      `${target.base}#/${route.hash}`,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
      page,
    )
    await browser.disconnect()
    if (!result) throw new Error('lighthouse gave no result')
    if (result.lhr.runtimeError) throw new Error(`lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
    return result.lhr
  } finally {
    chrome.kill()
  }
}

try {
  for (let run = 0; run < runs; run++) {
    for (const route of routes) {
      const order = targets.map((_, i) => targets[(i + run) % targets.length]!)
      for (const target of order) {
        const lhr = await audit(route, target)
        const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        const f = figures.get(key(route, target)) ?? { tbt: [], fcp: [], lcp: [] }
        f.tbt.push(value('total-blocking-time'))
        f.fcp.push(value('first-contentful-paint'))
        f.lcp.push(value('largest-contentful-paint'))
        figures.set(key(route, target), f)
        process.stderr.write(
          `run ${run + 1}/${runs} ${route.name} ${target.label}: TBT ${f.tbt.at(-1)!.toFixed(0)} ms, FCP ${f.fcp.at(-1)!.toFixed(0)} ms, LCP ${f.lcp.at(-1)!.toFixed(0)} ms` +
            (lhr.runWarnings.length ? ` (${lhr.runWarnings.join('; ')})` : '') +
            '\n',
        )
        if (showTasks)
          for (const t of lhr.audits['long-tasks']?.details?.items ?? [])
            process.stderr.write(`    long task at ${t.startTime?.toFixed(0)} ms, ${t.duration?.toFixed(0)} ms: ${t.url ?? ''}\n`)
        if (showTasks) {
          const scripts = (lhr.audits['bootup-time']?.details?.items ?? []).map((t) => `${(t.url ?? '').replace(target.base, '/')} ${t.scripting?.toFixed(0)}`)
          const work = (lhr.audits['mainthread-work-breakdown']?.details?.items ?? []).map((t) => `${t.groupLabel ?? ''} ${t.duration?.toFixed(0)}`)
          process.stderr.write(`    scripting by file (ms): ${scripts.join(', ')}\n    main thread (ms): ${work.join(', ')}\n`)
        }
      }
    }
  }

  console.log(`\nLighthouse ${LH_VERSION}, mobile, medians of ${runs} runs (TBT runs in brackets)`)
  for (const route of routes) {
    console.log(`\n${route.name} (#/${route.hash}${route.member ? ', a member signed in' : ''})`)
    const first = median(figures.get(key(route, targets[0]!))!.tbt)
    for (const target of targets) {
      const f = figures.get(key(route, target))!
      const tbt = median(f.tbt)
      const ratio = target === targets[0] || first === 0 ? '' : `  ${(tbt / first).toFixed(2)}x the first's TBT`
      console.log(
        `  ${target.label.padEnd(24)} TBT ${tbt.toFixed(0).padStart(5)} ms  FCP ${median(f.fcp).toFixed(0).padStart(5)} ms  LCP ${median(f.lcp).toFixed(0).padStart(5)} ms` +
          `  [${f.tbt.map((t) => t.toFixed(0)).join(', ')}]${ratio}`,
      )
    }
  }
} finally {
  await Promise.all(targets.map((t) => t.close()))
  rmSync(work, { recursive: true, force: true })
}
