import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/admin'
import { ROUTES } from '../src/core/routes'
import { addDream, approveDream, rejectDream, type DreamForm } from '../server/dreams'
import { applyForWithdrawal, saveAccount } from '../server/wallet'
import {
  atRest,
  fingerDrag,
  fingerScrollUntil,
  paidRecruits,
  scrollScreenToEnd,
  settle,
  signedInPage,
  startWorld,
  visibleScreen,
  watchTraffic,
  type World,
} from './harness'

// Every built screen at the three phone widths that matter, with real data
// from the stand-in: nothing sticks out sideways, no fixed or floating control
// leaves the viewport or hides under the tab bar, and no key fact is cut.

const WIDTHS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]

type Row = Record<string, unknown>
let world: World
const db = () => world.server.db
const one = (sql: string, ...args: unknown[]) => db().prepare(sql).get(...args) as Row

interface ScreenCase {
  name: string
  /** The address after "#/", asked of the database once the world stands. */
  address: () => string
  /** Who is signed in: nobody, a member with sign-ups, or a member who has nothing yet. */
  as: 'guest' | 'member' | 'newcomer'
  /** Shows once the screen's data is in. */
  ready: string
  /** The screen that opens, where it is not the one the address names. */
  route?: string
  /** The screen shows key facts; at least one must be found, or the check would prove nothing. */
  facts?: boolean
}

const SCREENS: ScreenCase[] = [
  { name: 'home', address: () => 'pages/index/index', as: 'guest', ready: '.index-list__cell' },
  { name: 'publicity list', address: () => 'pages/index/xuanchuan?id=2', as: 'guest', ready: '.xc-list__row', facts: true },
  {
    name: 'publicity search without hits',
    address: () => `pages/index/xuanchuan?id=2&value=${encodeURIComponent('没有这样的活动')}`,
    as: 'guest',
    ready: '.empty-notice',
  },
  {
    name: 'publicity details, the longest time',
    address: () =>
      `pages/index/xuanchuanDetails?id=${String(
        one("SELECT article_id FROM articles WHERE kind = 'activity' AND status = 1 ORDER BY length(author) DESC, article_id LIMIT 1").article_id,
      )}`,
    as: 'member',
    ready: '.detail-head__title:not(:empty)',
    facts: true,
  },
  { name: 'announcements', address: () => 'pages/index/huodong', as: 'guest', ready: '.notices__row', facts: true },
  {
    name: 'announcement details',
    address: () => `pages/index/huodongDetails?id=${String(one('SELECT topic_id FROM notices ORDER BY topic_id LIMIT 1').topic_id)}`,
    as: 'guest',
    ready: '.notice__title:not(:empty)',
    facts: true,
  },
  { name: 'dream market', address: () => 'pages/dream/index', as: 'guest', ready: '.dream-list__row' },
  {
    name: 'project details',
    address: () =>
      `pages/dream/dreamDetails?id=${String(one("SELECT article_id FROM articles WHERE kind = 'project' AND status = 1 LIMIT 1").article_id)}&type=3`,
    as: 'guest',
    ready: '.detail-head__title:not(:empty)',
    facts: true,
  },
  {
    name: 'goods details',
    address: () =>
      `pages/dream/dreamDetails?id=${String(one("SELECT article_id FROM articles WHERE kind = 'goods' AND status = 1 LIMIT 1").article_id)}`,
    as: 'guest',
    ready: '.detail-head__title:not(:empty)',
    facts: true,
  },
  { name: 'project form', address: () => 'pages/dream/fabuItem?id=2', as: 'member', ready: '.publish__send' },
  { name: 'goods form', address: () => 'pages/dream/fabuShop?id=1', as: 'member', ready: '.publish__send' },
  { name: 'member center, signed out', address: () => 'pages/wode/index', as: 'guest', ready: '.sms-card' },
  { name: 'member center, a member', address: () => 'pages/wode/index', as: 'member', ready: '.wode__counter' },
  { name: 'profile edit', address: () => 'pages/wode/xiugaiziliao', as: 'member', ready: '.profile__input' },
  { name: 'my activities', address: () => 'pages/wode/baominghuodong?cTab=0', as: 'member', ready: '.dream-list__row' },
  { name: 'my activities, none yet', address: () => 'pages/wode/baominghuodong?cTab=0', as: 'newcomer', ready: '.empty-notice' },
  { name: 'my dreams', address: () => 'pages/dream/fabuDream', as: 'member', ready: '.dream-rows__row' },
  { name: 'my dreams, none yet', address: () => 'pages/dream/fabuDream', as: 'newcomer', ready: '.empty-notice' },
  { name: 'logistics', address: () => 'pages/wode/wuliu', as: 'member', ready: '.wuliu__state:not(:empty)', facts: true },
  { name: 'membership rights', address: () => 'pages/wode/quanyishuoming', as: 'guest', ready: '.rights__text' },
  { name: 'reward policy', address: () => 'pages/wode/jianglizhengce', as: 'guest', ready: '.help-doc__text' },
  { name: 'about us', address: () => 'pages/wode/about', as: 'guest', ready: '.help-doc__text' },
  { name: 'join poster', address: () => 'pages/wode/jiaruhuiyuan', as: 'guest', ready: '.join__button' },
  { name: 'payment', address: () => 'pages/wode/querenzhifu', as: 'member', ready: '.pay__money:has-text(".")', facts: true },
  { name: 'share QR code', address: () => 'pages/wode/wodeQR', as: 'member', ready: '.qr__code', facts: true },
  { name: 'share QR code, signed out', address: () => 'pages/wode/wodeQR', as: 'guest', ready: '.qr__code', facts: true },
  { name: 'direct recruits', address: () => 'pages/wode/tuiguangderen', as: 'member', ready: '.recruits__list', facts: true },
  { name: 'indirect recruits', address: () => 'pages/wode/jianjietuiguang', as: 'member', ready: '.recruits__list', facts: true },
  { name: 'withdrawal', address: () => 'pages/wode/tixian/tixian', as: 'member', ready: '.tixian__amount:has-text("元")', facts: true },
  { name: 'withdrawal records', address: () => 'pages/wode/tixian/tixianjilu', as: 'member', ready: '.wallet-table__block', facts: true },
  { name: 'balance movements', address: () => 'pages/wode/tixian/mingxi', as: 'member', ready: '.wallet-table__block', facts: true },
  { name: 'withdrawal account', address: () => 'pages/wode/tixian/tixianzhanghu', as: 'member', ready: '.zhanghu__bar' },
  { name: 'password sign-in', address: () => 'pages/login/login', as: 'guest', ready: 'input' },
  { name: 'registration', address: () => 'pages/login/register', as: 'guest', ready: 'input' },
  { name: 'quick login', address: () => 'pages/login/registernew', as: 'guest', ready: 'input' },
  { name: 'recovery', address: () => 'pages/login/zhaohui', as: 'guest', ready: 'input' },
  { name: 'phone binding', address: () => 'pages/login/bind', as: 'guest', ready: 'input' },
  { name: 'password change', address: () => 'pages/login/xiugai', as: 'guest', ready: 'input' },
  { name: 'an address that names no screen', address: () => 'pages/index/nothere?id=1', route: 'pages/index/missing', as: 'guest', ready: '.missing__home' },
]

/** The address of the one case that names no screen: it shows the notice instead. */
const UNKNOWN = 'pages/index/nothere'

/**
 * What is wrong with the visible screen's layout, one line per fault (empty when
 * all is well), and how many key facts it shows: all measured in one pass in the page.
 * With `inset`, the phone's safe area: a fixed or floating control (or a title) stands inside it.
 */
function layoutOf(page: Page, skip: string[] = [], inset = { top: 0, bottom: 0 }): Promise<{ faults: string[]; keyFacts: number }> {
  return page.evaluate(([skip, inset]) => {
    const faults: string[] = []
    // NodeLists as arrays (the type library here knows no DOM iterables).
    const all = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll<HTMLElement>(selector))
    const vw = window.innerWidth
    const vh = window.innerHeight
    const screen = all(document, 'section.screen').find((s) => s.getClientRects().length > 0)
    if (!screen) return { faults: ['no visible screen'], keyFacts: 0 }
    const tabBar = all(document, '.tab-bar').find((t) => t.getClientRects().length > 0)
    const skipped = (el: Element) => skip.some((sel) => el.closest(sel))
    const name = (el: Element) =>
      `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ' .' + el.className.trim().split(/\s+/).join('.') : ''}> "${(el.textContent ?? '').trim().slice(0, 24)}"`
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
    const px = (n: number) => Math.round(n * 10) / 10

    const { scrollWidth } = document.documentElement
    if (scrollWidth > vw + 0.5) faults.push(`the document is ${scrollWidth} px wide in ${vw} px`)

    // A slide of a carousel or pager is measured against its own slide: slides off to
    // the side are how a pager works, and the track is as wide as all of them.
    const inFrame = (el: Element) => {
      const slide = el.parentElement?.closest('.van-swipe-item')
      return slide ? slide.getBoundingClientRect() : { left: 0, right: vw }
    }
    const everything = [screen, ...all(screen, '*'), ...(tabBar ? [tabBar, ...all(tabBar, '*')] : [])]
    for (const el of everything) {
      if (!shown(el) || skipped(el) || el.classList.contains('van-swipe__track') || el.classList.contains('van-swipe-item')) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 && r.height === 0) continue
      const frame = inFrame(el)
      if (r.left < frame.left - 0.5 || r.right > frame.right + 0.5) {
        faults.push(`sticks out sideways: ${name(el)} spans ${px(r.left)}..${px(r.right)} in ${px(frame.left)}..${px(frame.right)}`)
      }
    }

    // Fixed and floating controls: their own position takes them out of the flow, or
    // they ride on a fixed or sticky bar, or they stand outside the scrolling body.
    const CONTROL = 'button, a[href], input, select, textarea, [role="tab"], [role="button"]'
    const floating = (el: Element) => {
      if (!el.closest('.screen__body')) return true
      if (['fixed', 'absolute', 'sticky'].includes(getComputedStyle(el).position)) return true
      for (let n = el.parentElement; n && n !== screen; n = n.parentElement) {
        if (['fixed', 'sticky'].includes(getComputedStyle(n).position)) return true
      }
      return false
    }
    const controls = [...all(screen, CONTROL + ', .title-bar__text'), ...(tabBar ? [tabBar, ...all(tabBar, CONTROL + ', .tab-bar__text')] : [])]
    const barTop = tabBar ? tabBar.getBoundingClientRect().top : vh
    for (const el of controls) {
      if (!shown(el) || skipped(el) || !floating(el)) continue
      const r = el.getBoundingClientRect()
      // A bar's ground may run on into the safe area's margins; what it holds (inside its padding) may not.
      const cs = getComputedStyle(el)
      const inner = { top: r.top + parseFloat(cs.paddingTop), bottom: r.bottom - parseFloat(cs.paddingBottom) }
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5 || inner.top < inset.top - 0.5 || inner.bottom > vh - inset.bottom + 0.5) {
        faults.push(`floating control outside the viewport's safe area: ${name(el)} at ${px(r.left)},${px(r.top)}..${px(r.right)},${px(r.bottom)}`)
      } else if (tabBar && !tabBar.contains(el) && r.bottom > barTop + 0.5) {
        faults.push(`floating control under the tab bar: ${name(el)} ends at ${px(r.bottom)}, the bar starts at ${px(barTop)}`)
      }
    }

    // A form's save bar stands at the bottom edge of the screen's body, on a tall phone too.
    for (const bar of all(screen, '.bottom-bar')) {
      const body = bar.closest('.screen__body')
      if (!shown(bar) || skipped(bar) || !body) continue
      const gap = body.getBoundingClientRect().bottom - bar.getBoundingClientRect().bottom
      if (Math.abs(gap) > 0.5) faults.push(`save bar not at the bottom edge: ${name(bar)} ends ${px(gap)} px above it`)
    }

    // Key facts: never cut by an ellipsis, a line clamp or a box that hides what spills.
    const clipsUpTo = (el: Element, axis: 'x' | 'y') => {
      // The nearest box that clips this axis, unless a scroll box comes first (scrolling is not cutting).
      for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
        const o = getComputedStyle(n)[axis === 'x' ? 'overflowX' : 'overflowY']
        if (o === 'auto' || o === 'scroll') return null
        if ((o === 'hidden' || o === 'clip') && !n.classList.contains('van-swipe') && !n.classList.contains('van-swipe-item')) return n
      }
      return null
    }
    let facts = 0
    for (const el of all(screen, '[data-key-fact]')) {
      const slide = el.closest('.van-swipe-item')
      if (slide) {
        const s = slide.getBoundingClientRect()
        if (s.right <= 0.5 || s.left >= vw - 0.5) continue
      }
      if (!shown(el) || !(el.textContent ?? '').trim()) continue
      facts++
      const cs = getComputedStyle(el)
      if (cs.display === 'inline') {
        faults.push(`key fact on an inline box, which cannot be measured: ${name(el)}`)
        continue
      }
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`key fact cut or spilling sideways: ${name(el)} needs ${el.scrollWidth} px of ${el.clientWidth}`)
      const clamped = cs.getPropertyValue('-webkit-line-clamp') !== 'none' && cs.getPropertyValue('-webkit-line-clamp') !== ''
      if ((clamped || cs.overflowY !== 'visible') && el.scrollHeight > el.clientHeight + 1) {
        faults.push(`key fact cut at its foot: ${name(el)} needs ${el.scrollHeight} px of ${el.clientHeight}`)
      }
      const r = el.getBoundingClientRect()
      for (const axis of ['x', 'y'] as const) {
        const box = clipsUpTo(el, axis)
        if (!box) continue
        const b = box.getBoundingClientRect()
        const out = axis === 'x' ? r.left < b.left - 0.5 || r.right > b.right + 0.5 : r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5
        if (out) faults.push(`key fact cut by ${name(box)}: ${name(el)}`)
      }
    }
    return { faults, keyFacts: facts }
  }, [skip, inset] as const)
}

/**
 * Every tappable thing on the visible screen (a button, a link, a tab, or an
 * element the app listens to for taps) darkens while pressed (a style rule of
 * its own under :active) and takes a finger of 44×44 px centred on it within
 * its own box, its padding included: one line per fault.
 */
function tapTargetsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const all = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll<HTMLElement>(selector))
    const screen = all(document, 'section.screen').find((s) => s.getClientRects().length > 0)
    if (!screen) return ['no visible screen']
    const tabBar = all(document, '.tab-bar').find((t) => t.getClientRects().length > 0)
    const name = (el: Element) =>
      `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ' .' + el.className.trim().split(/\s+/).join('.') : ''}> "${(el.textContent ?? '').trim().slice(0, 16)}"`
    // Vue keeps an element's own listeners on it as invokers (under a symbol "_vei"): a tap handler shows there.
    const listened = (el: Element) => {
      const key = Object.getOwnPropertySymbols(el).find((k) => k.description === '_vei')
      return !!key && !!(el as unknown as Record<symbol, Record<string, unknown> | undefined>)[key]?.onClick
    }
    const tappable = [screen, ...(tabBar ? [tabBar] : [])].flatMap((root) =>
      all(root, '*').filter((el) => el.matches('button, a[href], [role="button"], [role="tab"]') || listened(el)),
    )
    // The selectors of every rule that styles a press, without their :active.
    const pressRules: string[] = []
    const collect = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule && rule.selectorText.includes(':active')) {
          // The selector list split at its own commas, not those inside :where(...) or :not(...).
          let depth = 0
          let from = 0
          const text = rule.selectorText + ','
          for (let i = 0; i < text.length; i++) {
            if (text[i] === '(') depth++
            else if (text[i] === ')') depth--
            else if (text[i] === ',' && depth === 0) {
              const sel = text.slice(from, i)
              if (sel.includes(':active')) pressRules.push(sel.replace(/:active/g, '').trim() || '*')
              from = i + 1
            }
          }
        } else if ('cssRules' in rule) collect((rule as CSSGroupingRule).cssRules)
      }
    }
    for (const sheet of Array.from(document.styleSheets)) collect(sheet.cssRules)
    const pressed = (el: Element) => pressRules.some((sel) => el.matches(sel))
    const body = screen.querySelector('.screen__body')!.getBoundingClientRect()
    for (const el of tappable) {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden' || (el as HTMLButtonElement).disabled) continue
      // A tappable thing inside another (a row's own button) is pressed as itself; a wrapper's press is its children's.
      if (!pressed(el)) faults.push(`no press feedback: ${name(el)}`)
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // Only where the finger can reach it whole: inside the screen's body (or the bars), not scrolled away or overlapped.
      const inBar = !el.closest('.screen__body')
      if (!inBar && (cy - 22 < body.top || cy + 22 > body.bottom || cx - 22 < body.left || cx + 22 > body.right)) continue
      // Nor where it is out of sight, wholly or in part (a carousel's other slides, one on its way), or under something else.
      let clipped = false
      for (let n = el.parentElement; n && n !== screen && !clipped; n = n.parentElement) {
        if (getComputedStyle(n).overflow === 'visible') continue
        const b = n.getBoundingClientRect()
        clipped = r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5 || r.left < b.left - 0.5 || r.right > b.right + 0.5
      }
      const atCentre = document.elementFromPoint(cx, cy)
      if (clipped || !atCentre || !(el.contains(atCentre) || atCentre.contains(el))) continue
      const probes = [[cx - 21, cy], [cx + 21, cy], [cx, cy - 21], [cx, cy + 21]] as const
      // The finger lands on the element's own box (its padding included), not on a
      // pseudo-element hung round it: the browser lays out, and reports, the box itself.
      const own = (x: number, y: number) => x >= r.left - 0.5 && x <= r.right + 0.5 && y >= r.top - 0.5 && y <= r.bottom + 0.5
      const missed = probes.filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        return !own(x, y) || !hit || !(el.contains(hit) || hit.contains(el))
      })
      const covered = probes.filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        return hit && !el.contains(hit) && !hit.contains(el) && tappable.includes(hit as HTMLElement)
      })
      // A neighbour's own target closer than 22 px is no miss of this one's, only an empty spot is.
      if (missed.length > covered.length) faults.push(`hit area under 44×44 px: ${name(el)} is ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    return faults
  })
}

const MEMBER = '13600000100'
const NEWCOMER = '13600000101'
const contexts: Partial<Record<ScreenCase['as'], BrowserContext>> = {}

beforeAll(async () => {
  world = await startWorld()
  const guest = await world.newPage()
  await guest.page.close()
  contexts.guest = guest.context
  // One member for every width: the pages of one browser profile share its sign-in.
  const member = await signedInPage(world, MEMBER, { member: true })
  await member.page.close()
  contexts.member = member.context
  const newcomer = await signedInPage(world, NEWCOMER, { member: true })
  await newcomer.page.close()
  contexts.newcomer = newcomer.context
  const uid = Number(member.user.uid)
  const activities = db().prepare("SELECT article_id FROM articles WHERE kind = 'activity' AND status = 1").all() as Row[]
  const add = db().prepare('INSERT OR IGNORE INTO signups (uid, article_id, created_at) VALUES (?, ?, ?)')
  for (const a of activities) add.run(uid, a.article_id, 1)
  // My dreams in all three states, with the longest title, introduction and reason the server takes.
  const form = (type: 3 | 4): DreamForm => ({
    type,
    kind: type === 3 ? 'project' : 'goods',
    title: '长'.repeat(50),
    image: '',
    summary: '很长的简介'.repeat(100),
    keyword: '',
    tag: '',
    short_title: '',
    source: '',
    comment_count: '1',
    author: '',
  })
  addDream(db(), uid, form(3), 1)
  approveDream(db(), addDream(db(), uid, form(4), 1), 1)
  rejectDream(db(), addDream(db(), uid, form(3), 1), '原因'.repeat(100), 1)
  // Recruits, the first with the longest nickname, and two of its own under it.
  const [first] = await paidRecruits(world, uid, ['名'.repeat(30), '推广的人2', '推广的人3'])
  await paidRecruits(world, first!, ['间推的人1', '间推的人2'])
  // A wallet: a credit, the longest account the server takes, and applications in the
  // three states, the failed one with the longest reason, so its state wraps.
  runAdmin(db(), ['credit', MEMBER, '12345.67', '补'.repeat(50)])
  saveAccount(db(), uid, { realname: '户'.repeat(30), branch_bank_name: '行'.repeat(50), account_number: '6'.repeat(19) }, 1)
  const now = Math.floor(Date.now() / 1000)
  const applied = [10_000, 2_000, 1_200_000].map((fen) => applyForWithdrawal(db(), uid, fen, now).id)
  runAdmin(db(), ['pay', String(applied[0])])
  runAdmin(db(), ['fail', String(applied[1]), '原因'.repeat(25)])
})
afterAll(async () => {
  for (const c of Object.values(contexts)) await c?.close()
  await world?.close()
})

/** A page of one profile at one width, and every page error it has had. */
interface Tab {
  page: Page
  errors: string[]
}
const idle = new Map<string, Tab[]>()

/**
 * A page of this profile at this width, started once and then handed from one
 * screen to the next: the screens are opened in the app, as its own links do,
 * rather than by loading the whole client again for each.
 */
async function borrow(as: ScreenCase['as'], size: (typeof WIDTHS)[number]): Promise<Tab> {
  const free = idle.get(`${as} ${size.width}`)?.pop()
  if (free) return free
  const page = await contexts[as]!.newPage()
  await page.setViewportSize(size)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  watchTraffic(page)
  await page.goto(world.base)
  return { page, errors }
}

/** Back to the tabs, as a fresh start would stand, and ready for the next screen. */
async function giveBack(as: ScreenCase['as'], size: (typeof WIDTHS)[number], tab: Tab) {
  if (!(await tab.page.locator('.tab-bar').isVisible())) {
    await tab.page.evaluate(() => history.back())
    await tab.page.locator('.tab-bar').waitFor({ state: 'visible' })
  }
  const key = `${as} ${size.width}`
  idle.set(key, [...(idle.get(key) ?? []), tab])
}

describe.concurrent.each(WIDTHS)('at $width px', (size) => {
  it.for(SCREENS)('$name', async (s, { expect }) => {
    const tab = await borrow(s.as, size)
    const { page } = tab
    const address = s.address()
    const route = s.route ?? address.split('?')[0]!
    // An address typed into the bar opens its screen above the tabs, as a link to it does.
    await page.evaluate((hash) => (window.location.hash = hash), '#/' + address)
    await page.locator(`section.screen[data-route="${route}"]:visible`).waitFor()
    const screen = visibleScreen(page)
    await screen.locator(s.ready).first().waitFor()
    await settle(page)
    const { faults, keyFacts } = await layoutOf(page)
    expect(faults).toEqual([])
    expect(await tapTargetsOf(page)).toEqual([])
    if (s.facts) expect(keyFacts).toBeGreaterThan(0)
    expect(tab.errors).toEqual([])
    // Only a page that passed goes on to the next screen: one left in an unknown state would fail others.
    await giveBack(s.as, size, tab)
  })
})

// No screen moves under the reader once its content arrives: each opened from its
// address in a page of its own (as a shared link opens it), its layout shifts
// summed from the first paint until it has settled.
describe.concurrent('layout shift', () => {
  it.for(SCREENS)('$name', async (s, { expect }) => {
    const page = await contexts[s.as]!.newPage()
    await page.setViewportSize({ width: 390, height: 844 })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.addInitScript(() => {
      const w = window as unknown as { __shifts: { value: number; sources: string[] }[] }
      w.__shifts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node | null }[] })[]) {
          if (e.hadRecentInput) continue
          const sources = (e.sources ?? []).map((src: { node?: Node | null; previousRect?: DOMRectReadOnly; currentRect?: DOMRectReadOnly }) => {
            const at = (r?: DOMRectReadOnly) => (r ? `${Math.round(r.y)}+${Math.round(r.height)}` : '')
            const el = src.node instanceof Element ? src.node : src.node?.parentElement
            return (el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '') : '?') + ` ${at(src.previousRect)}→${at(src.currentRect)}`
          })
          w.__shifts.push({ value: e.value, sources })
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // The replies come only once the screen has been drawn without them, as on
    // any network slower than this machine's own: what they bring must then
    // take its place without moving what is there.
    const drawn = page.waitForFunction(() => document.querySelector('section.screen') !== null && !document.getElementById('launch'))
    await page.route('**/index.php?s=/api/**', async (route) => {
      await drawn.catch(() => undefined)
      await route.continue()
    })
    await page.goto(`${world.base}#/${s.address()}`)
    await visibleScreen(page).locator(s.ready).first().waitFor()
    await settle(page)
    // The observer reports in a task of its own: one more frame and task before reading.
    const shifts = await page.evaluate(
      () =>
        new Promise<{ value: number; sources: string[] }[]>((r) =>
          requestAnimationFrame(() => setTimeout(() => r((window as unknown as { __shifts: { value: number; sources: string[] }[] }).__shifts))),
        ),
    )
    const cls = shifts.reduce((a, e) => a + e.value, 0)
    expect(cls, JSON.stringify(shifts)).toBe(0)
    expect(errors).toEqual([])
    await page.close()
  })
})

// Beside the screens above, in a profile of its own.
describe.concurrent('the recruit list on a phone', () => {
  it('scrolls under a finger with its header and count line in place, and pages on at the end', async ({ expect }) => {
    const { context, page, errors, user } = await signedInPage(world, '13600009320', { member: true, viewport: { width: 320, height: 568 } })
    await paidRecruits(world, Number(user.uid), Array.from({ length: 20 }, (_, i) => `推广的人${i + 1}`))
    await page.goto(`${world.base}#/pages/wode/tuiguangderen`)
    const screen = visibleScreen(page)
    const rows = screen.locator('.recruits__list > li')
    await expect.poll(() => rows.count()).toBe(15)
    const body = screen.locator('.screen__body')
    const head = await screen.locator('.recruits__head').boundingBox()
    const foot = await screen.locator('.recruits__foot').boundingBox()
    await fingerScrollUntil(page, body, 'down', () => body.evaluate((el) => el.scrollTop > 200))
    expect(await screen.locator('.recruits__head').boundingBox()).toEqual(head)
    expect(await screen.locator('.recruits__foot').boundingBox()).toEqual(foot)
    expect(foot!.y + foot!.height).toBeCloseTo(568, 0)
    expect(await screen.locator('.recruits__foot').innerText()).toBe('20位推广的人')
    await scrollScreenToEnd(page)
    await expect.poll(() => rows.count()).toBe(20)
    expect((await layoutOf(page)).faults).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

// The floating round button stands over the lists: no control of a row ("查看",
// a row's icons) may lie under it wherever a finger leaves the list, or the tap
// meant for the row would open the button's screen instead.
describe.concurrent('the floating button over the lists', () => {
  /** The row controls in view that overlap the visible floating button, one line each. */
  const underButton = (page: Page) =>
    page.evaluate(() => {
      const all = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll<HTMLElement>(selector))
      const screen = all(document, 'section.screen').find((s) => s.getClientRects().length > 0)!
      const button = all(screen, '.float-action')[0]!.getBoundingClientRect()
      const vw = window.innerWidth
      return all(screen, '.dream-rows__foot button, .dream-list__more')
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.left >= 0 && r.right <= vw)
        .filter(({ r }) => r.left < button.right && r.right > button.left && r.top < button.bottom && r.bottom > button.top)
        .map(({ el, r }) => `${el.getAttribute('aria-label') ?? (el.textContent ?? '').trim()} at ${Math.round(r.left)},${Math.round(r.top)}`)
    })

  /** Scrolls the page of the list in view from its top to its end, a finger drag shorter than the button at a time, checking at each rest. */
  async function walk(page: Page, pageIndex: number): Promise<string[]> {
    const faults: string[] = []
    const scroller = visibleScreen(page).locator('.van-swipe-item').nth(pageIndex).locator('.swipe-tabs__scroll')
    const box = (await scroller.boundingBox())!
    let last = -1
    let still = 0
    // The end is where two drags in a row move nothing (a page asked at the end has had its time to come).
    while (still < 2) {
      await settle(page)
      faults.push(...(await underButton(page)))
      await fingerDrag(page, box.x + box.width * 0.3, box.y + box.height * 0.6, 0, -60)
      await settle(page)
      const top = await scroller.evaluate((el) => el.scrollTop)
      still = top === last ? still + 1 : 0
      last = top
    }
    expect(last, 'the list was scrolled').toBeGreaterThan(0)
    return faults
  }

  it.for(WIDTHS)('at $width px, on the market and on my dreams\' three lists', { timeout: 180_000 }, async (size, { expect }) => {
    const phone = `136000${size.width}00`
    const { context, page, errors, user } = await signedInPage(world, phone, { member: true, viewport: size })
    const uid = Number(user.uid)
    const form = (type: 3 | 4, n: number): DreamForm => ({
      type,
      kind: type === 3 ? 'project' : 'goods',
      title: `我的梦想${n}`,
      image: '',
      summary: '一段简介',
      keyword: '',
      tag: '',
      short_title: '',
      source: '',
      comment_count: '1',
      author: '',
    })
    for (let n = 0; n < 6; n++) {
      addDream(db(), uid, form(3, n), 1)
      approveDream(db(), addDream(db(), uid, form(n % 2 ? 3 : 4, n), 1), 1)
      rejectDream(db(), addDream(db(), uid, form(3, n), 1), '图片不清晰', 1)
    }
    const lists = async (route: string, count: number) => {
      await page.goto(`${world.base}#/${route}`)
      const screen = visibleScreen(page)
      await expect.poll(() => screen.getAttribute('data-route')).toBe(route)
      for (let i = 0; i < count; i++) {
        await screen.locator('.swipe-tabs__tab').nth(i).tap()
        await screen.locator('.van-swipe-item').nth(i).locator('.dream-rows__row').first().waitFor()
        await atRest(page, screen.locator('.van-swipe__track'))
        expect([route, i, await walk(page, i)]).toEqual([route, i, []])
      }
    }
    await lists('pages/dream/index', 2)
    await lists('pages/dream/fabuDream', 3)
    expect(errors).toEqual([])
    await context.close()
  })
})

// The region input is the whole strip to a finger: the chevron and the icon
// beside the words open the picker as the words do.
describe.concurrent('the region strip', () => {
  it.for([
    { name: 'payment', address: 'pages/wode/querenzhifu', ready: '.pay__money:has-text(".")' },
    { name: 'project form', address: 'pages/dream/fabuItem?id=2', ready: '.publish__send' },
  ])('on the $name, a tap on each of its parts opens the picker', async (s, { expect }) => {
    const { context, page, errors } = await signedInPage(world, s.name === 'payment' ? '13600004701' : '13600004702', { member: true })
    await page.goto(`${world.base}#/${s.address}`)
    const screen = visibleScreen(page)
    await screen.locator(s.ready).first().waitFor()
    const strip = screen.locator('.region')
    await strip.scrollIntoViewIfNeeded()
    await settle(page)
    const parts = await strip.evaluate((el) =>
      Array.from(el.closest('.form-row')!.querySelectorAll('img, .region__label')).map((part) => {
        const r = part.getBoundingClientRect()
        return { part: part.getAttribute('src') ?? part.textContent ?? '', x: r.left + r.width / 2, y: r.top + r.height / 2 }
      }),
    )
    expect(parts.length).toBeGreaterThan(s.name === 'payment' ? 4 : 3)
    const sheet = page.locator('.region-picker')
    for (const { part, x, y } of parts) {
      await page.touchscreen.tap(x, y)
      await expect.poll(() => sheet.locator('.van-picker-column').first().isVisible(), { message: part }).toBe(true)
      await atRest(page, sheet, { subtree: true })
      await sheet.getByRole('button', { name: '取消' }).tap()
      await sheet.waitFor({ state: 'hidden' })
      await settle(page)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})

// A phone without a home button: a status bar with a notch above, the home
// indicator below. Bars reach the edges with their ground; what is on them stays clear.
describe.concurrent('with the safe area of a phone without a home button', () => {
  const INSET = { top: 47, bottom: 34 }
  const TABS = ['home', 'dream market', 'member center, a member']
  const BARRED = [...TABS, 'publicity details, the longest time', 'project form', 'profile edit', 'my dreams', 'direct recruits', 'withdrawal account', 'payment']
  it.for(SCREENS.filter((s) => BARRED.includes(s.name)))('$name', async (s, { expect }) => {
    const page = await contexts[s.as]!.newPage()
    await page.setViewportSize({ width: 390, height: 844 })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...INSET, left: 0, right: 0 } })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    watchTraffic(page)
    await page.goto(`${world.base}#/${s.address()}`)
    const screen = visibleScreen(page)
    await screen.locator(s.ready).first().waitFor()
    await settle(page)
    expect((await layoutOf(page, [], INSET)).faults).toEqual([])
    // The title bar (or the band of a screen without one) starts at the top edge, 44 px of title under the inset.
    const top = await screen.locator('.title-bar, .screen__inset').boundingBox()
    expect([top?.y, top?.height]).toEqual([0, s.name === 'home' ? INSET.top : 44 + INSET.top])
    // The tab bar's ground reaches the bottom edge: 50 px of tabs over the home indicator.
    if (TABS.includes(s.name)) {
      const bar = await page.locator('.tab-bar').boundingBox()
      expect([bar && bar.y + bar.height, bar?.height]).toEqual([844, 50 + INSET.bottom])
    }
    expect(errors).toEqual([])
    await page.close()
  })
})

describe('the table', () => {
  it('holds every registered route, and names no route the app does not have', async () => {
    const listed = new Set(SCREENS.map((s) => s.address().split('?')[0]))
    const registered: string[] = ROUTES.map((r) => r.route)
    expect(registered.length).toBe(32)
    expect(registered.filter((r) => !listed.has(r))).toEqual([])
    expect([...listed].filter((r) => !registered.includes(r!))).toEqual([UNKNOWN])
  })
})
