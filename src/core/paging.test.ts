/*
 * Drives the pager against a fake platform and checks what it asks for, what ends up in the list,
 * and which spinner, toast or pull-down signal the user sees. Requests wait in the fake until a
 * test answers or fails them, so replies can be made to arrive late, out of order or not at all.
 * Most cases turn on the page counter: it moves before the request is sent, has to come back when
 * a request is lost, and must ignore replies that a refresh or restart has overtaken.
 */
import { describe, it, expect } from 'vitest'
import { createFakePlatform } from '../platform/testing/fake'
import { createPager, pagedList, type PagerOptions } from './paging'
import type { Fields } from '../platform/types'
import { field } from './read'

/**
 * Written out in full so that the fake can match sent requests to it by path.
 */
const EP_LIST = 'index.php?s=/api/index/getDreamList'
const END_TOAST = { title: '到底了', icon: 'success', duration: 2000 }
const NETWORK_TOAST = { title: '网络异常，请稍后重试', icon: 'none', duration: 2000 }

/**
 * Record ids carry page and position, so page(2) holds '2.1' and '2.2' and a list of ids shows
 * order, gaps and repeats at once. Two records are fewer than the page size of 4 used below, and
 * paging still goes on: a short page is not the end, an empty one is.
 */
const page = (n: number, size = 2) => ({ code: 1, data: Array.from({ length: size }, (_, i) => ({ id: `${n}.${i + 1}` })) })
const EMPTY = { code: 1, data: [] }

/**
 * Gives a pager in its full form, where a test may override any option. Nothing is sent until the
 * test calls the pager.
 */
function setup(overrides: Partial<PagerOptions> = {}) {
  const fake = createFakePlatform()
  const ctx = fake.ctx('pages/dream/index')
  const list = pagedList()
  const pager = createPager(ctx, list, {
    endpoint: EP_LIST,
    pageSize: 4,
    form: 'full',
    fields: (page_index, page_size) => ({ type: 3, page_index, page_size }),
    read: (body) => field(body, 'data'),
    ...overrides,
  })
  // The page number of each request sent so far, in order. The fake records field values as text,
  // hence '1' and not 1 in the expectations.
  const asked = () => fake.sent(EP_LIST).map((r) => Object.fromEntries(r.fields).page_index)
  const ids = () => list.items.map((r) => r.id)
  return { fake, list, pager, asked, ids }
}

describe('full form', () => {
  it('shows the spinner, steps the counter before asking, appends, then ends with the toast', async () => {
    const { fake, list, pager, asked, ids } = setup()
    pager.first('full')
    // Fields are compared as ordered pairs, so the order in which the screen names them is pinned
    // as well.
    expect(fake.sent(EP_LIST)[0]?.fields).toEqual([
      ['type', '3'],
      ['page_index', '1'],
      ['page_size', '4'],
    ])
    await fake.respond(EP_LIST, page(1))
    // The first page shows no spinner of its own even when handled as 'full'; that handling
    // decides about the toast on an empty page.
    expect(fake.loading.shown).toEqual([])

    pager.next()
    expect(fake.loading.current).toBe('玩命加载中')
    // The counter already reads 2 while page 2 is still on its way.
    expect(list.page).toBe(2)
    expect(asked()).toEqual(['1', '2'])
    await fake.respond(EP_LIST, page(2))
    expect(fake.loading.current).toBeNull()
    expect(ids()).toEqual(['1.1', '1.2', '2.1', '2.2'])
    expect(fake.toasts).toEqual([])

    pager.next()
    await fake.respond(EP_LIST, EMPTY)
    expect(fake.loading.current).toBeNull()
    expect(fake.toasts).toEqual([END_TOAST])
    expect(ids()).toHaveLength(4)
  })

  it('never steps the counter back after the end: every trigger asks one page further and toasts again', async () => {
    const { fake, pager, asked } = setup()
    // A standing answer for the endpoint, so each request is answered by the next flush without
    // being addressed one by one.
    fake.reply(EP_LIST, EMPTY)
    pager.first('quiet')
    await fake.flush()
    pager.next()
    await fake.flush()
    pager.next()
    await fake.flush()
    pager.next()
    await fake.flush()
    // The empty first page is 'quiet' and gives no toast, so four requests leave three toasts.
    expect(asked()).toEqual(['1', '2', '3', '4'])
    expect(fake.toasts).toEqual([END_TOAST, END_TOAST, END_TOAST])
  })

  // Whatever the reader finds that is not a list counts as no records, so a server error ends the
  // paging like a real last page.
  it.each<[string, unknown]>([
    ['an error envelope without a list', { code: -1, message: '参数错误' }],
    ['a list that is not a list', { code: 1, data: 'none' }],
    ['a text body', 'Server Error'],
    ['null', null],
  ])('counts %s as an empty page', async (_name, body) => {
    const { fake, pager, ids } = setup()
    pager.next()
    await fake.respond(EP_LIST, body)
    expect(ids()).toEqual([])
    expect(fake.toasts).toEqual([END_TOAST])
    // The server's own message, such as '参数错误', is not shown to the user.
    expect(fake.modals).toEqual([])
  })

  it('shows the end toast text only where the screen asks for it', async () => {
    const { fake, pager } = setup({ endIcon: 'none' })
    pager.next()
    await fake.respond(EP_LIST, EMPTY)
    expect(fake.toasts).toEqual([{ title: '到底了', icon: 'none', duration: 2000 }])
  })

  it("an empty first page toasts when handled as a page and stays silent when 'quiet'", async () => {
    for (const [handling, toasts] of [
      ['full', [END_TOAST]],
      ['quiet', []],
    ] as const) {
      // A fresh setup for each handling keeps the toasts of the first round out of the second.
      const { fake, pager, ids } = setup()
      // A spinner some other request of the screen put up goes with this reply too.
      fake.ctx('pages/dream/index').feedback.showLoading('玩命加载中')
      pager.first(handling)
      await fake.respond(EP_LIST, EMPTY)
      expect(fake.toasts).toEqual(toasts)
      expect(fake.loading.current).toBeNull()
      expect(ids()).toEqual([])
    }
  })

  it('a trigger while a page is on its way sends nothing, and pages end up in order', async () => {
    const { fake, pager, asked, ids } = setup()
    pager.first('quiet')
    // The first page is still unanswered, so this trigger is dropped and not queued: after the
    // reply, page 2 goes out because of the next call, not this one.
    pager.next()
    expect(asked()).toEqual(['1'])
    await fake.respond(EP_LIST, page(1))
    // Of three triggers in a row the first sends page 2 and the other two find it on its way. If
    // they stepped the counter too, page 3 would be skipped.
    pager.next()
    pager.next()
    pager.next()
    expect(asked()).toEqual(['1', '2'])
    await fake.respond(EP_LIST, page(2))
    pager.next()
    await fake.respond(EP_LIST, page(3))
    expect(asked()).toEqual(['1', '2', '3'])
    expect(ids()).toEqual(['1.1', '1.2', '2.1', '2.2', '3.1', '3.2'])
  })

  it('a page lost in transport is asked for again by the next trigger', async () => {
    const { fake, list, pager, asked, ids } = setup()
    pager.first('quiet')
    await fake.respond(EP_LIST, page(1))
    pager.next()
    await fake.failPending(EP_LIST)
    expect(fake.loading.current).toBeNull()
    expect(fake.toasts).toEqual([NETWORK_TOAST])
    // The loss takes the counter back from 2 to 1, so the next trigger steps to 2 again. Without
    // that step back, page 2 would be missing from the list for good.
    expect(list.page).toBe(1)
    pager.next()
    await fake.respond(EP_LIST, page(2))
    expect(asked()).toEqual(['1', '2', '2'])
    expect(ids()).toEqual(['1.1', '1.2', '2.1', '2.2'])
  })

  it('a first page lost in transport is asked for again, not skipped', async () => {
    const { fake, pager, asked, ids } = setup()
    pager.first('full')
    await fake.failPending(EP_LIST)
    // After the lost first page this trigger has to ask page 1, not page 2, or the list would
    // start with its second page.
    pager.next()
    await fake.respond(EP_LIST, page(1))
    pager.next()
    await fake.respond(EP_LIST, page(2))
    expect(asked()).toEqual(['1', '1', '2'])
    expect(ids()).toEqual(['1.1', '1.2', '2.1', '2.2'])
  })
})

describe('the list it keeps', () => {
  it('is loaded once a page has answered, finished while the last page answered was empty; a loss changes neither', async () => {
    const { fake, list, pager } = setup()
    const flags = () => [list.loaded, list.finished, list.page]
    // Before anything is asked the counter already stands at 1, the page that first() will
    // request.
    expect(flags()).toEqual([false, false, 1])
    pager.first('quiet')
    await fake.failPending(EP_LIST)
    // Losing page 1 puts the counter at 0, so that the next trigger steps to 1. Neither flag
    // moves, because a loss says nothing about what the server holds.
    expect(flags()).toEqual([false, false, 0])
    pager.next()
    await fake.respond(EP_LIST, page(1))
    expect(flags()).toEqual([true, false, 1])
    pager.next()
    await fake.respond(EP_LIST, EMPTY)
    // An empty answer still counts as page 2: the counter stays there, unlike after a loss.
    expect(flags()).toEqual([true, true, 2])
    pager.refresh()
    await fake.respond(EP_LIST, page(1))
    // A refresh that brings records clears the finished flag, so a list that had ended can be
    // paged again.
    expect(flags()).toEqual([true, false, 1])
  })

  it('a search beside the paging starts the pages again at once and replaces the list only when it finds records', async () => {
    const { fake, list, pager, asked, ids } = setup()
    pager.first('quiet')
    await fake.respond(EP_LIST, page(1))
    pager.next()
    await fake.respond(EP_LIST, page(2))
    // The reader gives null when the code is not 1, and a search without a list leaves the old
    // records standing. That is why the first reply, which does carry a record 'x', changes
    // nothing.
    pager.search({ key: '茶' }, (body) => (field(body, 'code') === 1 ? field(body, 'data') : null))
    // The counter is back at 1 before the reply comes, and it stays so even when the search finds
    // nothing.
    expect(list.page).toBe(1)
    await fake.respond(EP_LIST, { code: 0, data: [{ id: 'x' }] })
    expect(ids()).toEqual(['1.1', '1.2', '2.1', '2.2'])
    pager.search({ key: '茶' }, (body) => (field(body, 'code') === 1 ? field(body, 'data') : null))
    await fake.respond(EP_LIST, page(5))
    expect(ids()).toEqual(['5.1', '5.2'])
    // A search sends its own fields alone, without type, page number or page size. The slice skips
    // the two page requests before it.
    expect(fake.sent(EP_LIST).slice(2).map((r) => r.fields)).toEqual([[['key', '茶']], [['key', '茶']]])
    pager.next()
    expect(asked().at(-1)).toBe('2')
  })
})

describe('bare form', () => {
  it('pages without a spinner or a toast; an empty page adds nothing and the counter goes on', async () => {
    // The page size is text here, and it reaches the server as given.
    const { fake, pager, asked, ids } = setup({ form: 'bare', pageSize: '10' })
    pager.first('quiet')
    await fake.respond(EP_LIST, page(1))
    pager.next()
    await fake.respond(EP_LIST, EMPTY)
    pager.next()
    await fake.respond(EP_LIST, EMPTY)
    // Page 3 is asked although page 2 was empty: an empty page does not block later triggers in
    // this form either.
    expect(asked()).toEqual(['1', '2', '3'])
    expect(fake.sent(EP_LIST)[2]?.fields).toContainEqual(['page_size', '10'])
    expect(ids()).toEqual(['1.1', '1.2'])
    expect(fake.loading.shown).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})

describe('pull-down refresh', () => {
  it('asks page 1, replaces the list, stops the indicator, and the next trigger asks page 2', async () => {
    const { fake, list, pager, asked, ids } = setup()
    pager.first('full')
    await fake.respond(EP_LIST, page(1))
    pager.next()
    await fake.respond(EP_LIST, page(2))
    pager.next()
    await fake.respond(EP_LIST, page(3))
    // Clears what the fake has recorded, so the page numbers and lines below start with the
    // refresh.
    fake.reset()

    pager.refresh()
    expect(list.page).toBe(1)
    await fake.respond(EP_LIST, page(9, 1))
    // The three loaded pages give way to the single new record; a refresh replaces the list and
    // does not append.
    expect(ids()).toEqual(['9.1'])
    // No spinner, no toast: the pull-down's own indicator stops once the list is in.
    expect(fake.lines()).toEqual(['post index/getDreamList type=3 page_index=1 page_size=4', 'reply index/getDreamList', 'stopPullDownRefresh'])

    pager.next()
    expect(asked()).toEqual(['1', '2'])
  })

  it('an empty refresh empties the list without a toast', async () => {
    const { fake, pager, ids } = setup()
    pager.first('full')
    await fake.respond(EP_LIST, page(1))
    pager.refresh()
    await fake.respond(EP_LIST, { code: -1, message: 'x' })
    // An error envelope empties the list here, because it counts as an answered page without
    // records. A refresh lost in transport keeps the list instead.
    expect(ids()).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.navLog.map((n) => n.kind)).toEqual(['stopPullDownRefresh'])
  })

  it.each([
    ['after the refresh reply', false],
    ['before the refresh reply', true],
  ])('drops a page asked for before the refresh when it arrives %s', async (_name, staleFirst) => {
    const { fake, pager, asked, ids } = setup()
    pager.first('full')
    await fake.respond(EP_LIST, page(1))
    pager.next()
    // Unlike next(), a refresh does not wait for the page on its way: it goes out at once, and
    // that page's reply loses its effect.
    pager.refresh()
    expect(asked()).toEqual(['1', '2', '1'])
    // pending now holds the stale page 2, then the refresh
    if (staleFirst) {
      // A number picks a request by its place among those still waiting. Once the stale page 2 is
      // answered, the refresh moves up to place 0.
      await fake.respond(0, page(2))
      await fake.respond(0, page(7))
    } else {
      // Here the refresh, at place 1, is answered first, which leaves the stale page at place 0.
      await fake.respond(1, page(7))
      await fake.respond(0, page(2))
    }
    expect(ids()).toEqual(['7.1', '7.2'])
    expect(fake.loading.current).toBeNull()
    expect(fake.toasts).toEqual([])
    pager.next()
    // The last '2' shows that the dropped page did not move the counter, whichever reply came
    // first.
    expect(asked()).toEqual(['1', '2', '1', '2'])
  })

  it('a refresh takes down the spinner of the page it drops, and that late page leaves a newer spinner up', async () => {
    const { fake, pager } = setup()
    pager.first('full')
    await fake.respond(EP_LIST, page(1))
    pager.next()
    pager.refresh()
    expect(fake.loading.current).toBeNull()
    // Answers the refresh while the dropped page 2 keeps waiting at place 0.
    await fake.respond(1, page(7))
    pager.next()
    expect(fake.loading.current).toBe('玩命加载中')
    // the dropped page 2 arrives now: the new page's spinner stays
    await fake.respond(0, page(2))
    // A dropped reply must not hide the spinner, since by now the spinner belongs to the request
    // that replaced it.
    expect(fake.loading.current).toBe('玩命加载中')
  })

  it('a refresh lost in transport still lets go of the indicator and keeps the list', async () => {
    const { fake, pager, ids } = setup()
    pager.first('full')
    await fake.respond(EP_LIST, page(1))
    pager.refresh()
    await fake.failPending(EP_LIST)
    expect(ids()).toEqual(['1.1', '1.2'])
    // The indicator has to stop on failure as well, or the pull-down would stay open with nothing
    // left to close it.
    expect(fake.navLog.map((n) => n.kind)).toEqual(['stopPullDownRefresh'])
  })

  // Both rows expect page 3. With a page pending the counter had already stepped to 3 before the
  // refresh set it to 1, so the loss must restore 2, the last page in the list, and not the number
  // it found.
  it.each([
    ['with nothing else on its way', false, '3'],
    ['after dropping a page that was on its way', true, '3'],
  ])('a refresh lost in transport %s: the next trigger goes on from the list it kept, no page twice', async (_n, pending, expected) => {
    const { fake, pager, asked, ids } = setup()
    pager.first('full')
    await fake.respond(EP_LIST, page(1))
    pager.next()
    await fake.respond(EP_LIST, page(2))
    if (pending) pager.next() // page 3 on its way, then dropped by the refresh
    pager.refresh()
    // The refresh waits at place 1 when page 3 was sent before it, otherwise at place 0.
    await fake.failPending(pending ? 1 : 0)
    if (pending) await fake.respond(0, page(3)) // the dropped page arrives late and is ignored
    pager.next()
    expect(asked().at(-1)).toBe(expected)
    await fake.respond(EP_LIST, page(3))
    expect(ids()).toEqual(['1.1', '1.2', '2.1', '2.2', '3.1', '3.2'])
  })
})

describe('restart under a new filter', () => {
  // Sets up a pager whose requests depend on a filter, with null for no filter, in which case the
  // key field is left out altogether.
  function filtered() {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/dream/index')
    const list = pagedList()
    const pager = createPager<string | null>(ctx, list, {
      endpoint: EP_LIST,
      pageSize: 4,
      form: 'full',
      filter: null,
      fields: (page_index, page_size, key): Fields => (key === null ? { page_index, page_size } : { page_index, page_size, key }),
      read: (body) => field(body, 'data'),
      // Restarts have their own reader, which turns a code other than 1 into an empty list.
      // Ordinary pages use read, which does not look at the code.
      readRestart: (body) => (field(body, 'code') === 1 ? field(body, 'data') : []),
    })
    const asked = () => fake.sent(EP_LIST).map((r) => r.fields.map(([k, v]) => `${k}=${v}`).join('&'))
    const ids = () => list.items.map((r) => r.id)
    return { fake, list, pager, asked, ids }
  }

  it('asks page 1 under the filter, replaces the list quietly, and later pages carry the filter', async () => {
    const { fake, pager, asked, ids } = filtered()
    pager.first('quiet')
    await fake.respond(EP_LIST, page(1))
    pager.restart('茶')
    await fake.respond(EP_LIST, page(5))
    pager.next()
    await fake.respond(EP_LIST, page(6))
    expect(asked()).toEqual(['page_index=1&page_size=4', 'page_index=1&page_size=4&key=茶', 'page_index=2&page_size=4&key=茶'])
    expect(ids()).toEqual(['5.1', '5.2', '6.1', '6.2'])
    expect(fake.toasts).toEqual([])
    // The one spinner comes from next(); neither the quiet first page nor the restart shows any.
    expect(fake.lines('loading')).toEqual(['loading "玩命加载中"', 'hide loading'])
  })

  it.each([
    ['before', true],
    ['after', false],
  ])('drops a page of the old list that lands %s the restart, and takes its spinner down', async (_n, staleFirst) => {
    const { fake, pager, ids } = filtered()
    pager.first('quiet')
    await fake.respond(EP_LIST, page(1))
    pager.next()
    pager.restart('茶')
    // The spinner goes when the restart is asked, not when a reply lands, because the page it
    // stood for no longer counts.
    expect(fake.loading.current).toBeNull()
    if (staleFirst) {
      await fake.respond(0, page(2))
      await fake.respond(0, page(5))
    } else {
      await fake.respond(1, page(5))
      await fake.respond(0, page(2))
    }
    expect(ids()).toEqual(['5.1', '5.2'])
    expect(fake.toasts).toEqual([])
  })

  it('of overlapping restarts only the latest lands; a refusal empties the list', async () => {
    const { fake, pager, ids } = filtered()
    pager.restart('读')
    pager.restart('读书')
    // Answers the later restart first, with a refusal that empties the list. The earlier restart's
    // reply then brings two records, which must not appear.
    await fake.respond(1, { code: 0, data: [{ id: 'x' }] })
    await fake.respond(0, page(1))
    expect(ids()).toEqual([])
  })

  it('a restart lost in transport keeps the list, its counter and its filter', async () => {
    const { fake, pager, asked, ids } = filtered()
    pager.first('quiet')
    await fake.respond(EP_LIST, page(1))
    pager.restart('茶')
    await fake.failPending(EP_LIST)
    pager.next()
    // No key is sent and the number is 2: the new filter takes hold only if its first page
    // arrives. Otherwise pages filtered by '茶' would be appended to an unfiltered list.
    expect(asked().at(-1)).toBe('page_index=2&page_size=4')
    await fake.respond(EP_LIST, page(2))
    expect(ids()).toEqual(['1.1', '1.2', '2.1', '2.2'])
  })
})
