/*
 * Drives captureReturn with a window built from plain objects, so a case sets the query string,
 * the stored record and the back flag by itself. The first test follows a full redirect through
 * the address, the answer and the session; the table then covers partial or odd input, down to a
 * load that must touch nothing.
 */
import { describe, expect, it } from 'vitest'
import { captureReturn, KEPT_KEY, type ReturnWindow } from './wechat'

/**
 * The two recorders outlive the call: `replaced` collects the addresses written back, and
 * `session` starts without the key when `stored` is null, so getItem answers null as a real
 * session would.
 */
function fakeWindow(search: string, stored: string | null) {
  const replaced: string[] = []
  const session = new Map<string, string>(stored === null ? [] : [[KEPT_KEY, stored]])
  const win: ReturnWindow = {
    location: { search, pathname: '/app/', hash: '#/pages/wode/index' },
    history: { state: { n: 1 }, replaceState: (_d, _u, url) => void replaced.push(url) },
    sessionStorage: { getItem: (k) => session.get(k) ?? null, removeItem: (k) => void session.delete(k) },
  }
  return { win, replaced, session }
}

/**
 * The state has 32 characters from a to f and the form holds only texts, so parseKept gives this
 * record back unchanged.
 */
const KEPT = { state: 'a'.repeat(32), at: 5, route: 'pages/wode/index', form: { iphone: '138', code: '1', codes: 'n', master_id: '' } }

describe('the return from the authorisation', () => {
  it('takes code and state out of the address bar, keeping the rest, and the kept record out of the session', () => {
    const { win, replaced, session } = fakeWindow('?code=C1&x=1&state=S1', JSON.stringify(KEPT))
    // Even without the back flag, the code in the address is enough to open the session.
    expect(captureReturn(win, false)).toEqual({ code: 'C1', state: 'S1', kept: KEPT })
    expect(replaced).toEqual(['/app/?x=1#/pages/wode/index'])
    expect(session.size).toBe(0)
  })

  it.each<[string, string, boolean, string | null, unknown]>([
    ['nothing came back', '', true, null, null],
    ['a record of another shape', '?code=C&state=S', false, '{"state":"short","at":1,"route":"r"}', { code: 'C', state: 'S', kept: null }],
    ['no code, the record kept (back from "拒绝")', '', true, JSON.stringify(KEPT), { code: '', state: '', kept: KEPT }],
    // a load neither redirected nor reached by back is no return: the session is not opened
    ['a plain load leaves a record where it is', '', false, JSON.stringify(KEPT), null],
    [
      "another screen's form: its texts come back, anything else is left out",
      '?code=C&state=S',
      false,
      JSON.stringify({ ...KEPT, route: 'pages/wode/querenzhifu', form: { text1: '浙江省', value1: 33, address: '文三路', x: null } }),
      { code: 'C', state: 'S', kept: { ...KEPT, route: 'pages/wode/querenzhifu', form: { text1: '浙江省', address: '文三路' } } },
    ],
  ])('%s', (_label, search, cameBack, stored, expected) => {
    const { win, replaced, session } = fakeWindow(search, stored)
    expect(captureReturn(win, cameBack)).toEqual(expected)
    if (search === '') expect(replaced).toEqual([])
    // The plain-load row must still find its one record here; the other rows with an empty search
    // came by back and skip this check.
    if (!cameBack && search === '') expect(session.size).toBe(stored === null ? 0 : 1)
  })
})
