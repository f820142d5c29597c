/*
 * Drives the announcements screen against a fake platform, checking which pages it asks for and
 * what each answer does to the list, the toasts and the loading text. A test loads the first page,
 * answers it, then scrolls on or pulls to refresh; the order matters, since the page asked for
 * next follows from the requests before it. Empty pages and error bodies are covered for load and
 * refresh alike, because the end toast belongs to the first and not to the second.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createHuodongScreen, initialState } from './huodong'

const END_TOAST = { title: '到底了', icon: 'success', duration: 2000 }
/**
 * Ids run on from `from`, so notices(7, 2) gives 7 and 8 and a test can tell the pages apart by
 * id.
 */
const notices = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ topic_id: from + i, title: `公告${from + i}`, create_time: 1551830400 }))

function setup() {
  const fake = createFakePlatform()
  const state = initialState()
  const screen = createHuodongScreen(state, fake.ctx('pages/index/huodong'))
  // Page numbers come back as strings, in the order they were asked for.
  const pagesAsked = () => fake.sent(EP.noticeIndex).map((r) => Object.fromEntries(r.fields).page_index)
  const ids = () => state.list.items.map((n) => n.topic_id)
  return { fake, state, screen, pagesAsked, ids }
}

describe('announcements list', () => {
  it('asks for page 1 of 6 at load and shows what comes back', async () => {
    const { fake, screen, ids } = setup()
    screen.onLoad()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      [
        'index.php?s=/api/index/noticeIndex',
        [
          ['page_index', '1'],
          ['page_size', '6'],
        ],
      ],
    ])
    await fake.respond(EP.noticeIndex, notices(1, 3))
    expect(ids()).toEqual([1, 2, 3])
    expect(fake.toasts).toEqual([])
  })

  // All three bodies read as an empty first page, so an error looks the same as having no
  // announcements.
  it.each<[string, unknown]>([
    ['no announcements at all', []],
    ['an envelope with an error code', { code: -1, message: '系统错误', data: [] }],
    ['a body that is not JSON', '<html>502</html>'],
  ])('with %s the end toast shows right after loading and the list stays empty', async (_name, body) => {
    const { fake, screen, ids } = setup()
    fake.reply(EP.noticeIndex, body)
    screen.onLoad()
    await fake.flush()
    expect(fake.toasts).toEqual([END_TOAST])
    expect(ids()).toEqual([])
  })

  it('with exactly 6 the next page is asked for, comes back empty and toasts; the one after asks page 3', async () => {
    const { fake, screen, pagesAsked, ids } = setup()
    screen.onLoad()
    await fake.respond(EP.noticeIndex, notices(1, 6))
    screen.onReachBottom()
    expect(fake.loading.current).toBe('玩命加载中')
    await fake.respond(EP.noticeIndex, [])
    expect(fake.loading.current).toBeNull()
    expect(fake.toasts).toEqual([END_TOAST])
    // An empty page does not end the paging: reaching the bottom again asks for page 3 and toasts
    // once more.
    screen.onReachBottom()
    await fake.respond(EP.noticeIndex, [])
    expect(pagesAsked()).toEqual(['1', '2', '3'])
    expect(fake.toasts).toEqual([END_TOAST, END_TOAST])
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('appends further pages in arrival order', async () => {
    const { fake, screen, ids } = setup()
    screen.onLoad()
    await fake.respond(EP.noticeIndex, notices(1, 6))
    screen.onReachBottom()
    await fake.respond(EP.noticeIndex, notices(7, 2))
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  it('pull-down refresh replaces the list and stops the indicator; the next reach-bottom asks page 2', async () => {
    const { fake, state, screen, pagesAsked, ids } = setup()
    screen.onLoad()
    await fake.respond(EP.noticeIndex, notices(1, 6))
    screen.onReachBottom()
    await fake.respond(EP.noticeIndex, notices(7, 6))
    screen.onPullDownRefresh()
    // The page is back at 1 before the refresh is answered.
    expect(state.list.page).toBe(1)
    await fake.respond(EP.noticeIndex, notices(100, 2))
    expect(ids()).toEqual([100, 101])
    expect(fake.navLog.map((n) => n.kind)).toEqual(['stopPullDownRefresh'])
    expect(fake.toasts).toEqual([])
    // The refresh brought 2 records, fewer than a page of 6, yet page 2 is still asked for: a
    // short page does not stop the paging.
    screen.onReachBottom()
    expect(pagesAsked()).toEqual(['1', '2', '1', '2'])
  })

  it('a refresh that finds nothing, or an envelope, empties the screen without a toast', async () => {
    // Each body gets a screen of its own, already showing two announcements, so an empty list
    // proves that the refresh cleared them.
    for (const body of [[], { code: -1, message: 'x' }]) {
      const { fake, screen, ids } = setup()
      screen.onLoad()
      await fake.respond(EP.noticeIndex, notices(1, 2))
      screen.onPullDownRefresh()
      await fake.respond(EP.noticeIndex, body)
      expect(ids()).toEqual([])
      expect(fake.toasts).toEqual([])
    }
  })

  it('a row opens the details of its announcement', async () => {
    const { fake, state, screen } = setup()
    fake.reply(EP.noticeIndex, notices(40, 2))
    screen.onLoad()
    await fake.flush()
    // The second row has topic_id 41, which must arrive in the query as the string '41'.
    screen.onOpen(state.list.items[1]!)
    expect(fake.navLog.map((n) => [n.kind, n.route, n.query])).toEqual([
      ['push', 'pages/index/huodongDetails', { id: '41' }],
    ])
  })
})
