/*
 * Runs takeInvite against a hand-made window and a Map standing in for storage, then compares what
 * was stored and which address went to replaceState. The helper hands back both records, so each
 * case is one link in and two results out.
 */
import { describe, expect, it } from 'vitest'
import { takeInvite } from './invite'

function opened(href: string) {
  const stored = new Map<string, unknown>()
  const replaced: Array<{ state: unknown; url: string }> = []
  const win = {
    location: { href },
    history: {
      state: { depth: 1 },
      // Records the state along with the address, because takeInvite has to pass the entry's own
      // state through; the history sync reads its depth from there.
      replaceState: (state: unknown, _t: string, url: string) => replaced.push({ state, url }),
    },
  } as unknown as Window
  takeInvite(win, { get: (k) => stored.get(k) ?? '', set: (k, v) => stored.set(k, v), remove: (k) => stored.delete(k) })
  return { stored: Object.fromEntries(stored), replaced }
}

describe('the invite link', () => {
  it.each([
    ['the bare link', 'http://h:8080/?upID=7', '/'],
    ['a link to a screen', 'http://h:8080/app/?upID=7#/pages/index/huodong?id=3', '/app/#/pages/index/huodong?id=3'],
    ['other query names kept', 'http://h:8080/?a=1&upID=7&b=2#/pages/wode/index', '/?a=1&b=2#/pages/wode/index'],
  ])('%s: the recruiter is stored and leaves the address, the entry keeping its state', (_name, href, url) => {
    const { stored, replaced } = opened(href)
    expect(stored).toEqual({ upID: '7' })
    expect(replaced).toEqual([{ state: { depth: 1 }, url }])
  })

  it('an empty upID stores nothing and still leaves the address; no upID touches nothing', () => {
    expect(opened('http://h/?upID=#/pages/index/index')).toEqual({ stored: {}, replaced: [{ state: { depth: 1 }, url: '/#/pages/index/index' }] })
    // Neither counts: here upID is a query value, and the second one sits behind the #, outside
    // searchParams.
    expect(opened('http://h/?x=upID#/pages/index/index?upID=3')).toEqual({ stored: {}, replaced: [] })
  })
})
