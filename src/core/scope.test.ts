/*
 * Drives screen contexts on a fake platform and checks what a screen may still do after it closes,
 * which replies reach its handlers, and when a failed load is reported to the host. A test makes a
 * context for a route, acts through its `api`, `feedback`, `nav`, timers or lanes, and then moves
 * the clock or settles requests by hand. The outcome is read from handler results and from the
 * fake's ordered log. Each test builds its own fake, so no log, clock or pending request carries
 * over. The order of steps matters: a request has to be sent before it can be answered or failed,
 * and closing before or after that is what several tests are about.
 */
import { describe, it, expect } from 'vitest'
import { createFakePlatform } from '../platform/testing/fake'
import { EP } from './endpoints'

const EP_A = 'index.php?s=/api/index/getDreamList'

describe('a screen closed before its timer', () => {
  it('runs nothing: the follow-up is cleared, later navigation does nothing', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/login/xiugai')
    const later = ctx.onceAfter(2000)
    later(() => ctx.nav.back())
    // At 1500 ms the 2000 ms follow-up is still waiting when the screen closes. The 5000 ms after
    // that run well past its due time, so a timer left alive would show up as a navigation line.
    await fake.advance(1500)
    let unloaded = 0
    await fake.close(ctx, { onUnload: () => unloaded++ })
    await fake.advance(5000)
    ctx.nav.push('login')
    ctx.nav.replace('login')
    ctx.nav.switchTab('/pages/wode/index')
    ctx.nav.back()
    ctx.feedback.toast({ title: 'x', icon: 'none' })
    // Asking again after the close must not even arm a timer: the expected log holds a single
    // 'timer 2000 ms', from the first ask.
    later(() => ctx.nav.back())
    await fake.advance(5000)
    // `lines()` without arguments gives the log of all kinds, so exact equality also proves that
    // the toast and the four navigation calls left no trace.
    expect(fake.lines()).toEqual(['timer 2000 ms', 'close pages/login/xiugai', 'timer cleared'])
    expect(unloaded).toBe(1)
  })

  it('a second close changes nothing and calls onUnload once', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/index/huodong')
    let unloaded = 0
    // Both closes get this same object, so the counter would reach 2 if the second one ran the
    // hook again.
    const screen = { onUnload: () => unloaded++ }
    await fake.close(ctx, screen)
    await fake.close(ctx, screen)
    expect(unloaded).toBe(1)
    expect(fake.lines()).toEqual(['close pages/index/huodong'])
  })
})

describe('a screen closed with a reply in flight', () => {
  it('runs no handler of it, and its loading indicator is hidden all the same', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/login/registernew')
    const seen: unknown[] = []
    ctx.feedback.showLoading('登陆中')
    // This handler is the only code of the screen that hides the indicator. As it never runs once
    // the screen is closed, the close itself has to take the indicator down.
    void ctx.api.post(EP.register, { mobile: '1' }).then((body) => {
      seen.push(body)
      ctx.feedback.hideLoading()
      ctx.feedback.toast({ title: '登录成功', icon: 'none' })
      ctx.nav.back()
    })
    await fake.close(ctx)
    // Checked before the reply is delivered, so it is the close that hid the indicator and not the
    // handler.
    expect(fake.loading.current).toBeNull()
    await fake.respond(EP.register, { code: 200, message: '登录成功' })
    expect(seen).toEqual([])
    expect(fake.lines()).toEqual([
      'loading "登陆中"',
      'post login/register mobile=1',
      'close pages/login/registernew',
      'hide loading',
      'reply login/register',
    ])
  })

  it('a reply lost in transport after the close shows no toast and calls no handler', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/wode/index')
    let settled = 0
    // `attempt` reports a loss as a value with `ok` false instead of rejecting, so this counts
    // answers and losses alike. Zero means the promise stays unsettled after the close.
    void ctx.api.attempt(EP_A, {}).then(() => settled++)
    await fake.close(ctx)
    await fake.failPending(EP_A)
    expect(settled).toBe(0)
    expect(fake.toasts).toEqual([])
  })

  it('the indicator of the screen shown now stays up when the closed one goes', async () => {
    const fake = createFakePlatform()
    const below = fake.ctx('pages/index/index')
    const above = fake.ctx('pages/index/xuanchuan')
    below.feedback.showLoading('加载中')
    above.feedback.showLoading('玩命加载中')
    // The indicator on show was put up last, by `above`. Closing `below` may only take down an
    // indicator of its own.
    await fake.close(below)
    expect(fake.loading.current).toBe('玩命加载中')
    // a late hide by the closed screen cannot take it down either
    below.feedback.hideLoading()
    expect(fake.loading.current).toBe('玩命加载中')
  })

  it('a dialog or a WeChat step answered after the close runs nothing of the screen', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/wode/index')
    const ran: string[] = []
    void ctx.feedback.modal({ title: '提示', content: '是否退出登录' }).then(() => ran.push('modal'))
    void ctx.wechat.pay('wxpay', '{}').then(
      () => ran.push('paid'),
      () => ran.push('declined'),
    )
    await fake.close(ctx)
    await fake.modals[0]!.confirm()
    // Lets waiting promise callbacks run before the check; without it an empty list could just
    // mean that they had not had their turn yet.
    await fake.flush()
    expect(ran).toEqual([])
  })
})

describe('once after N ms', () => {
  it('runs one follow-up 2000 ms after the first ask and ignores asks while it waits', async () => {
    const fake = createFakePlatform()
    const later = fake.ctx('pages/login/xiugai').onceAfter(2000)
    const runs: string[] = []
    later(() => runs.push('a'))
    await fake.advance(1000)
    // Asked at 1000 ms while 'a' waits, so it is dropped. It neither replaces 'a' nor restarts the
    // wait: nothing has run at 1999 ms, and 'a' runs at 2000 ms.
    later(() => runs.push('b'))
    await fake.advance(999)
    expect(runs).toEqual([])
    await fake.advance(1)
    expect(runs).toEqual(['a'])
    // The first follow-up has run, so the same function accepts a new one. It runs at 4000 ms, and
    // 'b' is still absent then, which shows it was not queued.
    later(() => runs.push('c'))
    await fake.advance(2000)
    expect(runs).toEqual(['a', 'c'])
  })
})

describe('request lane', () => {
  it('runs only the handler of its latest request, whatever order the replies come in', async () => {
    // Each number is a position among the requests still pending, and that list shrinks with every
    // reply. So [0, 0, 0] answers a, ab, abc; [2, 1, 0] answers abc, ab, a; and [1, 0, 0] answers
    // ab, a, abc.
    for (const order of [
      [0, 0, 0],
      [2, 1, 0],
      [1, 0, 0],
    ]) {
      const fake = createFakePlatform()
      const lane = fake.ctx('pages/index/xuanchuan').lane()
      const got: string[] = []
      for (const key of ['a', 'ab', 'abc']) void lane.post(EP_A, { key }).then((b) => got.push(String(b)))
      // Fields are name and value pairs, so this takes each request's key. The copy is spliced in
      // step with the pending list, and every request is answered with its own key, which lets
      // `got` tell whose handler ran.
      const bodies = fake.pending.map((p) => p.request.fields[0]![1])
      for (const i of order) {
        const key = bodies.splice(i, 1)[0]!
        await fake.respond(i, key)
      }
      expect(got).toEqual(['abc'])
    }
  })

  it('drop() supersedes what is on its way; lanes of one screen do not touch each other', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/wode/index')
    const record = ctx.lane()
    const other = ctx.lane()
    const got: string[] = []
    let lost = 0
    // Both outcomes are recorded, so the test can tell that a dropped request reports neither a
    // reply nor a loss to its caller.
    void record.attempt(EP_A, { n: 1 }).then((r) => (r.ok ? got.push('record') : lost++))
    void other.post(EP_A, { n: 2 }).then(() => got.push('other'))
    record.drop()
    // Position 0 is the request of `record`. Once it has failed it leaves the pending list, so
    // position 0 on the next line is the request of `other`.
    await fake.failPending(0)
    await fake.respond(0, {})
    expect(got).toEqual(['other'])
    expect(lost).toBe(0)
    // The loss is still told to the user: the request did go out.
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
  })
})

describe('event log', () => {
  it('keeps requests, replies, toasts, spinners, dialogs, timers and navigation in one order, and resets', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/login/register')
    // Set up before the request is sent, so the post is answered without a `respond` call and the
    // flush below is enough to run its handler.
    fake.reply(EP.design, { code: 200, message: '注册成功' })
    ctx.feedback.showLoading('提交中')
    void ctx.api.post(EP.design, { mobile: '138', password: 'p' }).then(() => {
      ctx.feedback.hideLoading()
      ctx.feedback.toast({ title: '注册成功', icon: 'none', duration: 2000 })
      // The wait starts when the reply is handled, not when the screen opens. The target is
      // relative: from pages/login/register, 'login?a=1' is logged as pages/login/login?a=1.
      ctx.onceAfter(2000)(() => ctx.nav.push('login?a=1'))
    })
    await fake.flush()
    void ctx.feedback.modal({ title: '提示' })
    await fake.advance(2000)
    expect(fake.dump()).toBe(
      [
        'loading "提交中"',
        'post login/design mobile=138 password=p',
        'reply login/design',
        'hide loading',
        'toast "注册成功" none 2000',
        'timer 2000 ms',
        'modal "提示"',
        'at 2000 ms',
        'push pages/login/login?a=1',
      ].join('\n'),
    )
    // Naming kinds filters the log but keeps its order; a push is found under 'nav'.
    expect(fake.lines('toast', 'nav')).toEqual(['toast "注册成功" none 2000', 'push pages/login/login?a=1'])
    // The same events as data: what a test compares where a field's value matters.
    expect(fake.seen('request', 'toast', 'modal', 'nav')).toEqual([
      {
        kind: 'request',
        method: 'post',
        endpoint: EP.design,
        fields: [
          ['mobile', '138'],
          ['password', 'p'],
        ],
      },
      { kind: 'toast', title: '注册成功', icon: 'none', duration: 2000 },
      { kind: 'modal', title: '提示' },
      { kind: 'nav', how: 'push', route: 'pages/login/login', query: { a: '1' } },
    ])
    fake.reset()
    expect([fake.events, fake.requests, fake.toasts, fake.modals, fake.navLog, fake.loading.shown]).toEqual([[], [], [], [], [], []])
  })
})

describe("a screen's first load", () => {
  const opened = () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/dream/dreamDetails')
    // `lost` reads the log when it is called, so it has to be called after the requests have been
    // settled.
    return { fake, ctx, lost: () => fake.lines('loadLost') }
  }

  it('lost in transport is told once to the host, after the one network toast, however many of its requests are lost', async () => {
    const { fake, ctx } = opened()
    // Both requests go out during `onLoad`, which is what makes them part of the first load. One
    // is a plain post and the other a lane attempt, and a loss of either kind counts.
    fake.load(ctx, {
      onLoad() {
        void ctx.api.post(EP_A, { page: 1 })
        void ctx.lane().attempt(EP.getDreamdetail, { id: '9' })
      },
    })
    await fake.failPending(EP_A)
    await fake.failPending(EP.getDreamdetail)
    // The host is told right after the first loss, between the two toasts. The second loss still
    // gets its toast but no second report.
    expect(fake.lines('toast', 'loadLost')).toEqual([
      'toast "网络异常，请稍后重试" none 2000',
      'first load lost pages/dream/dreamDetails',
      'toast "网络异常，请稍后重试" none 2000',
    ])
  })

  // The third row sends nothing while loading; its request goes out in the last branch of the
  // test, after the load event, where a loss is no longer a lost first load.
  it.each<[string, (ctx: ReturnType<typeof opened>['ctx']) => void, boolean]>([
    ['answered', (ctx) => void ctx.api.post(EP_A, {}), false],
    ['a quiet request', (ctx) => void ctx.api.post(EP_A, {}, { quiet: true }), false],
    ['a request sent after the load event (a tap, the next page)', () => undefined, false],
  ])('%s: nothing for the host', async (name, run) => {
    const { fake, ctx, lost } = opened()
    fake.load(ctx, { onLoad: () => run(ctx) })
    if (name === 'answered') await fake.respond(EP_A, { code: 1 })
    else if (name.startsWith('a quiet')) await fake.failPending(EP_A)
    else {
      void ctx.api.post(EP_A, { page: 2 })
      await fake.failPending(EP_A)
    }
    expect(lost()).toEqual([])
  })

  it('a screen closed before the loss is told nothing', async () => {
    const { fake, ctx, lost } = opened()
    fake.load(ctx, { onLoad: () => void ctx.api.post(EP_A, {}) })
    await fake.close(ctx)
    await fake.failPending(EP_A)
    expect(lost()).toEqual([])
  })

  it('the real details screen: its record lost on the way is a lost first load', async () => {
    const { fake, ctx, lost } = opened()
    const { createDreamDetailsScreen, initialState } = await import('../pages/dream/dreamDetails')
    // Here the request comes from the screen's own load handler, given the query it would be
    // opened with, and not from a stub in the test.
    fake.load(ctx, createDreamDetailsScreen(initialState(), ctx), { id: '9', type: '3' })
    await fake.failPending(EP.getDreamdetail)
    expect(lost()).toEqual(['first load lost pages/dream/dreamDetails'])
  })
})

describe('a reply asked for ahead', () => {
  const DETAIL = { code: 1, data: { article_id: 5, title: '读书会' } }
  function setup() {
    const fake = createFakePlatform()
    const home = fake.ctx('pages/index/index')
    // A function, because each call stands for opening the details screen anew with a context of
    // its own.
    const details = () => fake.ctx('pages/index/xuanchuanDetails')
    return { fake, home, details }
  }

  it('serves the next screen asking for the same, once: no second request, the same body', async () => {
    const { fake, home, details } = setup()
    home.api.warm(EP.getInfordetail, { id: '5' })
    await fake.respond(EP.getInfordetail, DETAIL)
    const seen: unknown[] = []
    // No reply is supplied for this post, so the await can only finish from the body fetched ahead
    // by the home screen.
    await details().api.post(EP.getInfordetail, { id: '5' }).then((b) => seen.push(b))
    expect(seen).toEqual([DETAIL])
    expect(fake.sent(EP.getInfordetail).map((r) => r.fields)).toEqual([[['id', '5']]])
    // The same screen opened again asks the server again.
    void details().api.post(EP.getInfordetail, { id: '5' })
    // The first use spent the stored reply, so the second opening brings the count from 1 to 2.
    expect(fake.sent(EP.getInfordetail)).toHaveLength(2)
  })

  it('a request still on its way is joined, not sent twice', async () => {
    const { fake, home, details } = setup()
    home.api.warm(EP.getInfordetail, { id: '5' })
    // Asking ahead twice for the same thing also sends one request, and the post below joins that
    // one.
    home.api.warm(EP.getInfordetail, { id: '5' })
    const seen: unknown[] = []
    void details().api.post(EP.getInfordetail, { id: '5' }).then((b) => seen.push(b))
    await fake.flush()
    expect(fake.sent(EP.getInfordetail)).toHaveLength(1)
    await fake.respond(EP.getInfordetail, DETAIL)
    expect(seen).toEqual([DETAIL])
  })

  // Each row departs from the stored request in one respect: field value, endpoint, base address
  // or age. Any one of them is enough to make the request go out.
  it.each<[string, (f: ReturnType<typeof setup>) => Promise<void>]>([
    ['another id', async (s) => void s.details().api.post(EP.getInfordetail, { id: '6' })],
    ['another endpoint', async (s) => void s.details().api.post(EP.noticeDetails, { id: '5' })],
    ['another address', async (s) => void s.details().api.post(EP.getInfordetail, { id: '5' }, { base: 'https://other.example/' })],
    ['more than two minutes later', async (s) => {
      // Moves the clock by 120000 ms, an age at which the stored reply no longer serves.
      await s.fake.advance(2 * 60_000)
      void s.details().api.post(EP.getInfordetail, { id: '5' })
    }],
  ])('is not used for %s: that request goes out', async (_name, ask) => {
    const s = setup()
    s.home.api.warm(EP.getInfordetail, { id: '5' })
    await s.fake.respond(EP.getInfordetail, DETAIL)
    const before = s.fake.requests.length
    await ask(s)
    await s.fake.flush()
    expect(s.fake.requests).toHaveLength(before + 1)
  })

  it('lost on its way tells nobody; the screen then asks itself, and a loss of that is its lost first load', async () => {
    const { fake, home, details } = setup()
    home.api.warm(EP.getInfordetail, { id: '5' })
    // The loss of a request made ahead stays silent and leaves nothing to reuse, so the screen's
    // own load below sends the second request. Only the loss of that one gives a toast and a
    // report to the host.
    await fake.failPending(EP.getInfordetail)
    expect(fake.toasts).toEqual([])
    const ctx = details()
    const { createXuanchuanDetailsScreen, initialState } = await import('../pages/index/xuanchuanDetails')
    fake.load(ctx, createXuanchuanDetailsScreen(initialState(), ctx), { id: '5' })
    await fake.flush()
    expect(fake.sent(EP.getInfordetail)).toHaveLength(2)
    await fake.failPending(EP.getInfordetail)
    expect(fake.lines('toast', 'loadLost')).toEqual([
      'toast "网络异常，请稍后重试" none 2000',
      'first load lost pages/index/xuanchuanDetails',
    ])
  })

  it('asked for by a screen already closed: nothing is sent', async () => {
    const { fake, home } = setup()
    await fake.close(home)
    // A closed screen's context sends no requests ahead either, so the list of sent ones stays
    // empty.
    home.api.warm(EP.getInfordetail, { id: '5' })
    expect(fake.sent(EP.getInfordetail)).toEqual([])
  })
})
