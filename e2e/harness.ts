import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { bindPayerOpenid, placeOrder } from '../server/membership'
import { simUserOpenid } from '../server/sim/wechat'
import { TerminalSmsGateway } from '../server/sms/gateway'
import { GENEROUS_SMS_LIMITS } from '../server/sms/limits'

const ROOT = resolve(import.meta.dirname, '..')

/** The machine's Chromium: CHROME_PATH, or the usual Debian places. */
export function chromePath(): string {
  const found = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find(
    (p): p is string => !!p && existsSync(p),
  )
  if (!found) throw new Error('no Chromium found: apt-get install -y chromium, or set CHROME_PATH')
  return found
}

export interface World {
  server: FastifyInstance
  /** The in-process SMS gateway: the code last sent to a number. */
  smsCode(phone: string): string | undefined
  base: string
  browser: Browser
  /**
   * A fresh phone-sized browser profile with its own storage. With `clock`, the
   * page's timers run on Playwright's clock from the start, so a test can move
   * time on (`page.clock.runFor`) instead of sleeping through it. With
   * `allowConsole`, console errors it matches are the test's own subject (a
   * planted hostile document) and do not fail the world. `userAgent` names
   * another browser (WeChat's, say).
   */
  newPage(options?: { clock?: boolean; allowConsole?: RegExp; userAgent?: string }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>
  /** Console errors of this page that match are its test's subject, as `newPage`'s `allowConsole`. */
  allowConsole(page: Page, pattern: RegExp): void
  close(): Promise<void>
}

/**
 * What a planted hostile document leaves in the console: its event attribute
 * reported to the page's CSP while the sanitizer takes it out, and its missing picture.
 */
export const HOSTILE_DOCUMENT_CONSOLE = /Content Security Policy|status of 404/

/** The profiles whose pages run on Playwright's clock. */
const onClock = new WeakSet<BrowserContext>()

/** The stand-in server on a free port with a temporary database, and Chromium at a phone viewport. */
export async function startWorld(): Promise<World> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('build the client first (vite build)')
  const dir = mkdtempSync(join(tmpdir(), 'myyf-e2e-'))
  const server = await buildServer({
    dbPath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    clientDir: join(ROOT, 'dist'),
    sms: new TerminalSmsGateway({ print: false }),
    // Every test signs in from the one address; the limits have tests of their own.
    smsLimits: GENEROUS_SMS_LIMITS,
    logger: false,
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const base = `http://127.0.0.1:${port}/`
  const browser = await chromium.launch({
    executablePath: chromePath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  })
  const sms = server.sms as TerminalSmsGateway
  // Every page of every profile made in this world reports its console errors
  // here (a blocked script, a Vue warning turned error, ...): the world's close
  // fails on one, so no browser test passes with an error in the console.
  // A resource lost in transport is the subject of the tests that cut the
  // network on purpose; the app tells the user of it itself.
  const consoleErrors: string[] = []
  const allowed = new WeakMap<Page, RegExp>()
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (...args) => {
    const context = await newContext(...args)
    context.on('page', (page) =>
      page.on('console', (m) => {
        if (m.type() !== 'error' || /^Failed to load resource: net::/.test(m.text())) return
        if (allowed.get(page)?.test(m.text())) return
        consoleErrors.push(`${page.url()}: ${m.text()}`)
      }),
    )
    return context
  }
  return {
    server,
    smsCode: (phone) => sms.lastCode(phone),
    base,
    browser,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      })
      if (options.clock) {
        await context.clock.install()
        onClock.add(context)
      }
      const page = await context.newPage()
      if (options.allowConsole) allowed.set(page, options.allowConsole)
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      watchTraffic(page)
      return { context, page, errors }
    },
    allowConsole: (page, pattern) => void allowed.set(page, pattern),
    async close() {
      await browser.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
      if (consoleErrors.length) throw new Error('errors in the browser console:\n' + consoleErrors.join('\n'))
    },
  }
}

/** The visible screen (the top pushed one, or the shown tab). */
export function visibleScreen(page: Page) {
  return page.locator('section.screen:visible')
}

/** Matches an address under the stand-in's uploads, in `folder` (such as "u/") when given. */
export function uploadsPattern(world: World, folder = ''): RegExp {
  return new RegExp('^' + (world.base + 'uploads/' + folder).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
}

/** The member center's or the quick login's form: ask for a code, type it, allow WeChat. */
export async function signInThroughForm(world: World, page: Page, phone: string, answer: '允许' | '拒绝' = '允许') {
  const screen = visibleScreen(page)
  await screen.getByPlaceholder('请输入手机号').fill(phone)
  await screen.getByRole('button', { name: '获取', exact: true }).click()
  await expectToast(page, '验证码已发送')
  const code = world.smsCode(phone)
  if (!code) throw new Error('no code was sent to ' + phone)
  await screen.getByPlaceholder('请输入短信验证码').fill(code)
  await screen.getByRole('button', { name: '确认登录', exact: true }).click()
  await answerWeChat(world, page, answer)
}

/**
 * On WeChat's (simulated) authorisation page the browser went to: "允许" comes
 * back to the app with ?code&state, "拒绝" goes back without a redirect;
 * "确定" answers the simulator's question which user a browser without one
 * is, before a silent authorisation.
 */
export async function answerWeChat(world: World, page: Page, answer: '允许' | '拒绝' | '确定' = '允许') {
  await page.waitForURL((url) => url.pathname === '/sim/wechat/connect/oauth2/authorize')
  await page.getByRole('button', { name: answer, exact: true }).click()
  await page.waitForURL((url) => url.href.startsWith(world.base) && !url.pathname.startsWith('/sim/'))
}

/** Waits until a toast with this text is on screen. */
export async function expectToast(page: Page, text: string) {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/** Opens the app on a tab by tapping it in the tab bar. */
export async function openTab(page: Page, name: '首页' | '梦想超市' | '我的') {
  await page.getByRole('tab', { name }).click()
}

/**
 * Signs a phone number in the way the client does, but without the screens:
 * the code request and the sign-in request from the page itself (so the session
 * cookie lands in this browser), then the user record stored as the client
 * stores it. For tests whose subject is another screen.
 */
export async function signInByApi(world: World, page: Page, phone: string, member = false): Promise<Record<string, unknown>> {
  const post = (endpoint: string, fields: Record<string, string>) =>
    page.evaluate(
      async ([url, body]) => {
        const res = await fetch(url!, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        })
        return res.json() as Promise<Record<string, unknown>>
      },
      [world.base + 'index.php?s=/api/' + endpoint, new URLSearchParams(fields).toString()],
    )
  const sent = await post('login/send_code', { mobile: phone })
  if (sent.code !== 200) throw new Error('send_code: ' + JSON.stringify(sent))
  const reply = await post('login/register', {
    mobile: phone,
    password: '',
    recommend_id: '',
    code: world.smsCode(phone) ?? '',
    codes: String(sent.nums),
    openid: '',
    wx_info: '',
    master_id: '',
  })
  if (reply.code !== 200) throw new Error('register: ' + JSON.stringify(reply))
  if (member) world.server.db.prepare('UPDATE users SET wx_is_sub = 1 WHERE phone = ?').run(phone)
  const user = { ...(reply.user as Record<string, unknown>), ...(member ? { wx_is_sub: 1 } : {}) }
  await page.evaluate((u) => localStorage.setItem('user', JSON.stringify(u)), user)
  return user
}

/**
 * A fresh page (see `World.newPage`) at the start screen with this phone number
 * signed in by `signInByApi`, at another viewport when asked: the setup of every
 * test whose subject is a screen behind the sign-in.
 */
export async function signedInPage(
  world: World,
  phone: string,
  options: { member?: boolean; viewport?: { width: number; height: number }; clock?: boolean; userAgent?: string } = {},
) {
  const made = await world.newPage({ clock: options.clock, userAgent: options.userAgent })
  if (options.viewport) await made.page.setViewportSize(options.viewport)
  await made.page.goto(world.base)
  const user = await signInByApi(world, made.page, phone, options.member)
  return { ...made, user }
}

interface Traffic {
  open: Set<Request>
  started: number
  drained: Array<() => void>
}
const traffic = new WeakMap<Page, Traffic>()

/** Keeps count of what the page has asked for and not yet got; `World.newPage` does this for its pages. */
export function watchTraffic(page: Page): Traffic {
  const known = traffic.get(page)
  if (known) return known
  const t: Traffic = { open: new Set(), started: 0, drained: [] }
  const done = (req: Request) => {
    t.open.delete(req)
    if (t.open.size === 0) t.drained.splice(0).forEach((wake) => wake())
  }
  page.on('request', (req) => {
    t.open.add(req)
    t.started++
  })
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  traffic.set(page, t)
  return t
}

/** Two frames and then a task of the page's own: what a tap, a scroll or a reply queued has run. */
async function nextFrames(page: Page) {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))))
}

/**
 * Waits until the page has settled: nothing it asked for is still on its way,
 * and two frames later it has asked for nothing new (a reply that renders
 * pictures, a view whose chunk loads another). What a test checks after this
 * is the page's last word, not a snapshot taken while it was still working.
 */
export async function settle(page: Page, timeout = 10_000) {
  const t = watchTraffic(page)
  const until = Date.now() + timeout
  for (;;) {
    const started = t.started
    await nextFrames(page)
    if (t.open.size === 0 && t.started === started) return
    const left = until - Date.now()
    if (left <= 0) throw new Error('still on its way: ' + [...t.open].map((r) => r.url()).join(', '))
    await new Promise<void>((resolve) => {
      if (t.open.size === 0) return resolve()
      const timer = setTimeout(resolve, left)
      t.drained.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }
}

/**
 * Waits until the element has stopped moving: its transitions and animations
 * (a pager's slide, a picker's snap, a sheet sliding in) have run out; with
 * `subtree`, those of everything inside it too.
 */
export async function atRest(page: Page, moving: Locator, { subtree = false } = {}) {
  await nextFrames(page)
  await moving.evaluate(
    (el, subtree) =>
      new Promise<void>((resolve) => {
        const check = () => (el.getAnimations({ subtree }).length === 0 ? resolve() : requestAnimationFrame(check))
        check()
      }),
    subtree,
  )
}

const lastLift = new WeakMap<Page, number>()

/**
 * One finger drag from (x, y) by (dx, dy), with real touch events through CDP,
 * one move a frame, then held still for `holdMs` before the lift.
 *
 * The events carry their own timestamps, which is the time Chromium's scrolling
 * goes by: held still past its 40 ms, the lift starts no fling, and no real
 * time has to pass. The page's scripts read their own clock instead, so a hold
 * they must notice (a long press, a picker column that flings on unless held
 * 300 ms) needs the page on Playwright's clock (`newPage({ clock: true })`),
 * which the hold then moves on.
 */
export async function fingerDrag(page: Page, x: number, y: number, dx: number, dy: number, steps = 10, holdMs = 100) {
  const cdp = await page.context().newCDPSession(page)
  // Never before the last gesture's lift, which was stamped ahead of the real time.
  let at = Math.max(Date.now() / 1000, (lastLift.get(page) ?? 0) + 0.05)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[], after: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points, timestamp: (at += after / 1000) })
  try {
    await touch('touchStart', [{ x, y }], 0)
    for (let i = 1; i <= steps; i++) await touch('touchMove', [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }], 16)
    if (onClock.has(page.context())) await page.clock.runFor(holdMs)
    await touch('touchEnd', [], holdMs)
    lastLift.set(page, at)
  } finally {
    await cdp.detach()
  }
}

/**
 * A horizontal swipe across an element, with real touch events (Chromium's CDP),
 * near its top or, with `at` (0 to 1), at that fraction of its height.
 */
export async function swipe(page: Page, selector: string, direction: 'left' | 'right', at?: number) {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error('nothing to swipe: ' + selector)
  const y = at === undefined ? box.y + Math.min(box.height / 2, 200) : box.y + box.height * at
  const from = direction === 'left' ? box.x + box.width * 0.85 : box.x + box.width * 0.15
  await fingerDrag(page, from, y, (direction === 'left' ? -0.7 : 0.7) * box.width, 0, 8)
}

/**
 * Scrolls a box with the finger as a user does: drags upwards over its middle
 * (or downwards for `up`) until `done` holds. The drag goes to whatever the
 * finger lands on, so a box that a finger cannot scroll stays where it is and
 * the helper fails, which a mouse wheel would have hidden.
 */
export async function fingerScrollUntil(
  page: Page,
  box: Locator,
  direction: 'down' | 'up',
  done: () => Promise<boolean>,
  timeout = 8000,
) {
  const until = Date.now() + timeout
  // Checked before every drag: a drag down at the top would be a pull-down refresh.
  while (!(await done())) {
    if (Date.now() > until) throw new Error('the finger did not scroll it')
    const rect = await box.boundingBox()
    if (!rect) throw new Error('nothing to scroll')
    const x = rect.x + rect.width / 2
    const span = Math.min(rect.height * 0.6, 400)
    const top = rect.y + (rect.height - span) / 2
    if (direction === 'down') await fingerDrag(page, x, top + span, 0, -span)
    else await fingerDrag(page, x, top, 0, span)
    await scrollStopped(box)
  }
}

/** Waits until the box's scroll position has stayed put for two frames. */
async function scrollStopped(box: Locator) {
  await box.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.scrollTop
        let still = 0
        const check = () => {
          still = el.scrollTop === last ? still + 1 : 0
          last = el.scrollTop
          if (still >= 2) resolve()
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
  )
}

/**
 * Scrolls a scroll box by finger to its end, after moving away from the end
 * first, so that arriving there is a new arrival. It never drags all the way
 * to the top: a drag that arrives there turns into a pull-down refresh.
 */
export async function fingerScrollToEnd(page: Page, scroller: Locator) {
  const top = await scroller.evaluate((el) => el.scrollTop)
  if (top > 1) {
    const rect = await scroller.boundingBox()
    if (!rect) throw new Error('nothing to scroll')
    const span = Math.min(250, top - 1, rect.height * 0.6)
    await fingerDrag(page, rect.x + rect.width / 2, rect.y + (rect.height - span) / 2, 0, span)
    await scrollStopped(scroller)
  }
  // Moved at all (a list one pixel taller than its box is at its end from the start) and at the end.
  await fingerScrollUntil(page, scroller, 'down', () =>
    scroller.evaluate((el) => el.scrollTop > 0 && el.scrollHeight - el.scrollTop - el.clientHeight <= 2),
  )
}

/** Scrolls the visible screen to its end with the finger, first back to the top. */
export async function scrollScreenToEnd(page: Page) {
  await fingerScrollToEnd(page, visibleScreen(page).locator('.screen__body'))
}

let recruitPhone = 13900000000

/** A user written straight into the stand-in's database, recruited by `masterUid` (or nobody). */
export function insertUser(world: World, name: string, masterUid: number | null): { uid: number; phone: string } {
  const phone = String(++recruitPhone)
  const [uid] = world.server.db
    .prepare('INSERT INTO users (phone, user_name, master_id, created_at) VALUES (?, ?, ?, ?) RETURNING uid')
    .pluck()
    .all(phone, name, masterUid, Math.floor(Date.now() / 1000))
  return { uid: Number(uid), phone }
}

/**
 * A membership order of this user with a Beijing address, made at the
 * simulated gateway as pay/wchatPay makes it (a payer openid bound first):
 * the bridge parameters the client would get.
 */
export function membershipOrder(world: World, user: { uid: number; phone: string }, consignee: string) {
  const payments = world.server.payments
  if (!payments) throw new Error('no payment road')
  const openid = simUserOpenid(world.server.db, payments.client.appid, `payer-${user.uid}`)
  bindPayerOpenid(world.server.db, user.uid, payments.client.appid, openid, Math.floor(Date.now() / 1000))
  const form = {
    consignee: consignee.slice(0, 20),
    phone: user.phone,
    province: '北京市',
    city: '直辖区',
    district: '东城区',
    provinceCode: '11',
    cityCode: '1101',
    districtCode: '110101',
    address: '景山前街4号',
  }
  return placeOrder(world.server.db, payments.client, { uid: user.uid, form, notifyUrl: new URL('wxpay/notify', world.base).href, now: () => Math.floor(Date.now() / 1000), warn: () => undefined, info: () => undefined })
}

/**
 * Members recruited by `masterUid`, each signed up and paid through the
 * stand-in's own order and simulated gateway, so the rewards are the server's.
 * `names` gives their nicknames, one recruit each. Returns their uids.
 */
export async function paidRecruits(world: World, masterUid: number, names: string[]): Promise<number[]> {
  const uids: number[] = []
  for (const name of names) {
    const user = insertUser(world, name, masterUid)
    const paid = await world.server.inject({
      method: 'POST',
      url: '/sim/wxpay/confirm',
      payload: new URLSearchParams({ order: JSON.stringify(await membershipOrder(world, user, name)) }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    if (paid.json().code !== 0) throw new Error('payment refused: ' + paid.body)
    // the notify over HTTP to the notify route, which makes the member
    await world.server.payments?.tick()
    uids.push(user.uid)
  }
  return uids
}

export interface SentRequest {
  /** The form fields in the order the client wrote them. */
  fields: [string, string][]
  /** When the browser sent it (the test's clock). */
  at: number
}

/**
 * The requests this page sends from now on to one endpoint (`member/tiXian`),
 * matched exactly, so a longer name that starts the same is not counted.
 */
export function requestsTo(page: Page, endpoint: string): SentRequest[] {
  const sent: SentRequest[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).searchParams.get('s') !== '/api/' + endpoint) return
    sent.push({ fields: [...new URLSearchParams(req.postData() ?? '')], at: Date.now() })
  })
  return sent
}
