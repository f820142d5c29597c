// The console's withdrawal queue as staff open it: the built console in
// Chromium at 1280 px against the stand-in with 10,000 waiting applications,
// a finance member of staff signed in. Times, as medians over fresh profiles
// (nothing cached), the address /admin/withdrawals opened until the queue's
// first row is on the page, and, in an open console, a tap on 提现审核 in the
// menu until its rows are there. Run with `npm run bench:console-page` (it
// builds first).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { runAdmin } from '../server/admin'
import { buildServer } from '../server/app'
import { applyForWithdrawal, saveAccount } from '../server/wallet'
import { chromePath } from '../e2e/harness'

/**
 * This one number sets the sum credited, the count of applications and how many seconds back the
 * first one is dated, so changing it moves all three together.
 */
const WAITING = 10_000
const RUNS = 7
/**
 * Matches a row of any table in the main area, not the queue's alone, so the page left before the
 * tap must show no such row.
 */
const ROW = '.layout__main .el-table__body tr'

const dir = mkdtempSync(join(tmpdir(), 'myyf-console-page-bench-'))
const server = await buildServer({ dbPath: join(dir, 'app.db'), uploadDir: join(dir, 'uploads'), clientDir: resolve(import.meta.dirname, '..', 'dist'), logger: false })
await server.listen({ port: 0, host: '127.0.0.1' })
const addr = server.server.address()
const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const db = server.db
const browser = await chromium.launch({ executablePath: chromePath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'] })

/**
 * Sorts a copy, so the runs are still printed in the order they were made. With 7 runs the median
 * is s[3]; an even count would average the middle two.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
const runsOf = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ')

try {
  // One member's applications, made by the server's own functions.
  const [uid] = db.prepare("INSERT INTO users (phone, user_name, wx_is_sub, created_at) VALUES ('13900000001', '会员', 1, ?) RETURNING uid").pluck().all(Math.floor(Date.now() / 1000)) as number[]
  runAdmin(db, ['credit', '13900000001', String(WAITING), '测试'])
  saveAccount(db, uid!, { realname: '林帆', branch_bank_name: '招商银行', account_number: '6225880123456789' }, 1)
  // Applications lie one second apart: the first is dated 10,000 seconds ago, the last (i = 9,999)
  // one second ago, so none is in the future.
  const start = Math.floor(Date.now() / 1000) - WAITING
  for (let i = 0; i < WAITING; i++) applyForWithdrawal(db, uid!, 100, start + i)

  // The password is read out of the command's printed text, so this pattern must follow its
  // wording.
  const oneTime = /一次性密码：(\S+)/.exec(runAdmin(db, ['staff', 'add', 'bench', 'finance']))?.[1] ?? ''
  const post = (path: string, body: unknown, cookie = '') =>
    fetch(`${origin}/admin/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', origin, cookie }, body: JSON.stringify(body) })
  const login = await post('auth/login', { name: 'bench', password: oneTime })
  // Keeps only the pair before the first semicolon: "a=b; Path=/" gives ["a", "b"]. The browser
  // wants name and value apart; the header below joins them again.
  const sid = (login.headers.get('set-cookie') ?? '').split(';')[0]!.split('=')
  const changed = await post('auth/password', { oldPassword: oneTime, newPassword: 'Bench2026ok' }, sid.join('='))
  if (changed.status !== 200) throw new Error('sign-in refused')

  // Each context has its own cache and cookies, so every run loads the console afresh, while the
  // copied session cookie spares it the sign-in.
  const profile = async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    await context.addCookies([{ name: sid[0]!, value: sid[1]!, url: origin + '/admin/' }])
    return { context, page: await context.newPage() }
  }
  const opened: number[] = []
  const tapped: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await profile()
    // Returns once the navigation is committed, so the wait for the row starts without waiting for
    // the load event.
    await page.goto(origin + '/admin/withdrawals', { waitUntil: 'commit' })
    await page.waitForSelector(ROW, { timeout: 30_000 })
    // From the navigation's start, the page's own clock.
    opened.push(await page.evaluate(() => performance.now()))

    await page.locator('.layout__menu').getByRole('menuitem', { name: '概览' }).click()
    await page.getByRole('heading', { name: '概览' }).waitFor()
    await page.waitForLoadState('networkidle')
    // Both moments are stamped inside the page, on one clock. The capture listener on the window
    // runs ahead of handlers further down, and the observer ignores changes until a tap is
    // recorded. The selector is passed in because the function cannot see this script's variables.
    await page.evaluate((sel) => {
      const w = window as unknown as { __tap?: number; __rows?: number }
      addEventListener('click', () => (w.__tap ??= performance.now()), { capture: true })
      new MutationObserver((_, obs) => {
        if (w.__tap !== undefined && document.querySelector(sel)) {
          w.__rows = performance.now()
          obs.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    }, ROW)
    await page.locator('.layout__menu').getByRole('menuitem', { name: '提现审核' }).click()
    // Polling here adds nothing to the figure, as the observer has already stamped the time: a tap
    // at 5,000 and rows at 5,120 give 120 ms.
    await page.waitForFunction(() => (window as unknown as { __rows?: number }).__rows !== undefined)
    tapped.push(await page.evaluate(() => (window as unknown as { __rows: number; __tap: number }).__rows - (window as unknown as { __tap: number }).__tap))
    await context.close()
  }
  console.log(`the console's withdrawal queue, ${WAITING} waiting, at 1280 px, ${RUNS} fresh profiles:`)
  console.log(`  /admin/withdrawals opened to its first row: median ${median(opened).toFixed(0)} ms (runs: ${runsOf(opened)})`)
  console.log(`  tap on 提现审核 in an open console to its rows: median ${median(tapped).toFixed(0)} ms (runs: ${runsOf(tapped)})`)
} finally {
  // The browser goes first, so its connections are gone when the server closes; the directory goes
  // last, since the server keeps its database there.
  await browser.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
