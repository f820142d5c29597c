/*
 * Tests usePaged with a session api whose replies the test releases by hand. Each request lands in
 * the shared `asked` array with its own answer and refuse functions, so a test can settle requests
 * in any order and watch `list` after each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Refusal } from './api'

// The list's server, scripted: each request waits until the test answers it.
const asked: Array<{ path: string; query: Record<string, unknown>; answer: (v: unknown) => void; refuse: (e: unknown) => void }> = []
// Vitest hoists this call above the imports, but `asked` is only touched when `get` runs, by which
// time it exists.
vi.mock('./session', () => ({
  api: {
    get: (path: string, query: Record<string, unknown>) =>
      new Promise((answer, refuse) => asked.push({ path, query, answer, refuse })),
  },
}))
const { usePaged } = await import('./usePaged')

const page = (ids: number[], p: number, total: number) => ({ rows: ids.map((id) => ({ id })), total, page: p, size: 20 })
/**
 * A zero timeout fires after the pending promise callbacks, so the list has taken in the reply by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// Emptied in place, because the mock keeps pushing to this same array.
beforeEach(() => void (asked.length = 0))

describe('a list paged on the server', () => {
  it('shows only the reply to the latest request, with the filters of the moment', async () => {
    let state = 'waiting'
    const { list, load, search } = usePaged<{ id: number }>(() => 'withdrawals', () => ({ state }))
    // Not awaited: the request stays pending until the test answers it.
    void load(3)
    state = 'paid'
    void search()
    expect(asked.map((a) => [a.path, a.query])).toEqual([
      ['withdrawals', { state: 'waiting', page: 3, size: 20 }],
      ['withdrawals', { state: 'paid', page: 1, size: 20 }],
    ])
    // The newer request is answered first, so the late reply for page 3 must not overwrite its
    // rows.
    asked[1]!.answer(page([7, 8], 1, 2))
    await flush()
    asked[0]!.answer(page([1], 3, 41))
    await flush()
    expect(list.rows).toEqual([{ id: 7 }, { id: 8 }])
    expect([list.page, list.total, list.loading]).toEqual([1, 2, false])
  })

  it('steps back a page when a decision emptied the last one, and keeps its rows when refused', async () => {
    const { list, load } = usePaged<{ id: number }>(() => 'dreams', () => ({}))
    void load(3)
    // 40 records at 20 a page fill two pages, so an empty page 3 must lead to a request for page
    // 2.
    asked[0]!.answer(page([], 3, 40))
    await flush()
    expect(asked[1]!.query).toEqual({ page: 2, size: 20 })
    asked[1]!.answer(page([21, 22], 2, 40))
    await flush()
    expect([list.rows.length, list.page]).toEqual([2, 2])

    void load()
    asked[2]!.refuse(new Refusal(0, '网络异常，请稍后重试'))
    await flush()
    expect([list.rows.length, list.page, list.loading]).toEqual([2, 2, false])
  })
})
