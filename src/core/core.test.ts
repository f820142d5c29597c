/*
 * Pins the small pure helpers that screens share: the result tests and tolerant readers for server
 * replies, image addresses, navigation targets, link decoding, dates and rich text. Nearly all of
 * it is tables of input and expected output, with no platform involved. The rows matter most where
 * input is malformed, since the helpers are expected to give an empty or false answer there
 * instead of throwing.
 */
import { describe, it, expect } from 'vitest'
import { formatDate } from './dates'
import { getImgUrl } from './images'
import { decodeLink } from './links'
import { parseQuery, resolveTarget } from './nav'
import { codeAbove0, codeBelow0, codeIs1, codeIs200, field, list, message, num, rec, records, text } from './read'
import { buildNodes } from './richtext'

// A code counts when it is a number or the text of one, so '200.0' equals 200 while '200abc' is no
// number at all. Booleans, records and lists are never converted: true is not 1, and [200] is not
// 200.
describe('result tests', () => {
  // [code, equals 200, equals 1, above 0, below 0]
  const cases: Array<[unknown, boolean, boolean, boolean, boolean]> = [
    [200, true, false, true, false],
    ['200', true, false, true, false],
    ['200.0', true, false, true, false],
    [1, false, true, true, false],
    ['1', false, true, true, false],
    [0, false, false, false, false],
    ['0', false, false, false, false],
    [-1, false, false, false, true],
    ['-1', false, false, false, true],
    [0.5, false, false, true, false],
    ['-0.5', false, false, false, true],
    [3, false, false, true, false],
    ['', false, false, false, false],
    ['abc', false, false, false, false],
    ['200abc', false, false, false, false],
    [null, false, false, false, false],
    [true, false, false, false, false],
    [false, false, false, false, false],
    [{ value: 200 }, false, false, false, false],
    [[200], false, false, false, false],
  ]
  // All four tests run on every row, so a change that loosens one of them shows up beside the
  // others. For example 0.5 is above 0 without equalling 1, and 0 passes none.
  it.each(cases)('code %j', (code, is200, is1, above0, below0) => {
    const body = { code, message: 'm', data: [] }
    expect([codeIs200(body), codeIs1(body), codeAbove0(body), codeBelow0(body)]).toEqual([is200, is1, above0, below0])
  })

  // The code is read from a record body alone. A list is not searched for a record inside it, and
  // a bare 200 is not taken for a code.
  it.each([
    ['no code field', { message: 'x' }],
    ['null body', null],
    ['text body', 'code=200'],
    ['list body', [{ code: 200 }]],
    ['number body', 200],
  ])('a reply with %s passes none of the tests', (_name, body) => {
    expect([codeIs200(body), codeIs1(body), codeAbove0(body), codeBelow0(body)]).toEqual([false, false, false, false])
  })
})

describe('reply readers', () => {
  // No value here has a "message" or "data" key, which is why the loop can expect '' and undefined
  // for every one of them. Adding a value with either key would break those two expectations.
  const junk: unknown[] = [undefined, null, '', 'abc', 0, 42, NaN, Infinity, true, false, [], [1, 'a', null], {}, { a: 1 }]

  it('never throw and give the empty value for junk', () => {
    for (const v of junk) {
      expect(() => [rec(v), list(v), records(v), text(v), field(v, 'code'), num(v), message(v)]).not.toThrow()
      expect(message(v)).toBe('')
      expect(field(v, 'data')).toBeUndefined()
      // Real lists are left out of this check, and real records out of the next one, because the
      // readers hand those back with their content.
      if (!Array.isArray(v)) expect(list(v)).toEqual([])
      if (typeof v !== 'object' || v === null || Array.isArray(v)) expect(rec(v)).toEqual({})
    }
  })

  it('keep only records in a list of records', () => {
    // The empty list in the middle is dropped too: a list is an object to JavaScript but does not
    // count as a record here.
    expect(records([{ a: 1 }, null, 'x', 3, [], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }])
  })

  it.each<[unknown, string]>([
    ['文字', '文字'],
    [12, '12'],
    [1.5, '1.5'],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ t: 'x' }, ''],
  ])('text(%j) is %j', (v, expected) => {
    expect(text(v)).toBe(expected)
  })

  it('reads a message only when it is text or a number', () => {
    expect(message({ message: '报名成功' })).toBe('报名成功')
    // A record is not turned into text, so "[object Object]" can never reach a toast through this
    // reader.
    expect(message({ message: { title: 'a record' } })).toBe('')
    expect(message({ message: null })).toBe('')
  })
})

describe('getImgUrl', () => {
  const base = 'http://img.host/'
  const secureBase = 'https://img.host/'

  it.each<[string, unknown, 'prefix' | 'secure', string]>([
    [base, 'uploads/a.png', 'prefix', 'http://img.host/uploads/a.png'],
    // the prefixing form always prefixes, even an address that already is one
    [base, 'https://cdn.x/a.png', 'prefix', 'http://img.host/https://cdn.x/a.png'],
    [base, 'https:anything', 'prefix', 'http://img.host/https:anything'],
    [base, 'https://cdn.x/a.png', 'secure', 'https://cdn.x/a.png'],
    [base, 'https:anything', 'secure', 'https:anything'],
    [base, 'uploads/a.png', 'secure', 'http://img.host/uploads/a.png'],
    // "https:" only further in: no image
    [base, 'uploads/https://a.png', 'secure', ''],
    [base, 'http://x/?u=https://y', 'secure', ''],
    [base, '', 'prefix', ''],
    [base, undefined, 'prefix', ''],
    [base, null, 'secure', ''],
    [base, { p: 1 }, 'prefix', ''],
  ])('base %s, path %j, %s form → %j', (isURL, path, form, expected) => {
    expect(getImgUrl(isURL, path, form)).toBe(expected)
  })

  it('defaults to the prefixing form', () => {
    expect(getImgUrl(base, 'a.png')).toBe('http://img.host/a.png')
  })

  // Under the plain base the full address starts with "http:" and holds no "https:", so the secure
  // form takes it for a relative path and puts the base in front a second time.
  it('an uploaded picture (base + path) survives the secure form only under an https base', () => {
    const uploaded = (b: string) => b + 'uploads/20240101/x.jpg'
    expect(getImgUrl(secureBase, uploaded(secureBase), 'secure')).toBe('https://img.host/uploads/20240101/x.jpg')
    expect(getImgUrl(base, uploaded(base), 'secure')).toBe('http://img.host/http://img.host/uploads/20240101/x.jpg')
  })
})

describe('navigation targets', () => {
  // The last part of the starting route is the screen, not a folder, and each "../" drops one
  // folder. From pages/wode/tixian/tixian the folders are pages, wode, tixian;
  // '../../index/huodong' drops two and gives pages/index/huodong. A leading "/" ignores the
  // starting route.
  it.each<[string, string, string, Record<string, string>]>([
    ['pages/index/index', 'huodong', 'pages/index/huodong', {}],
    ['pages/index/index', '../wode/wodeQR', 'pages/wode/wodeQR', {}],
    ['pages/wode/index', 'tixian/tixian', 'pages/wode/tixian/tixian', {}],
    ['pages/wode/index', 'baominghuodong?cTab=0', 'pages/wode/baominghuodong', { cTab: '0' }],
    ['pages/wode/xiugaiziliao', 'index', 'pages/wode/index', {}],
    ['pages/login/registernew', '../wode/index', 'pages/wode/index', {}],
    ['pages/wode/tixian/tixian', '../../index/huodong', 'pages/index/huodong', {}],
    ['pages/wode/tixian/tixian', 'mingxi', 'pages/wode/tixian/mingxi', {}],
    ['pages/index/index', '/pages/login/registernew', 'pages/login/registernew', {}],
  ])('from %s, %j opens %s', (from, target, route, query) => {
    expect(resolveTarget(from, target)).toEqual({ route, query })
  })

  it('keeps query values as text and tells an absent name from an empty one', () => {
    const { query } = resolveTarget('pages/index/index', 'xuanchuan?id=2&value=')
    expect(query).toEqual({ id: '2', value: '' })
    expect(typeof query.id).toBe('string')
    // Checked with "in" because screens can tell "value=" (an empty text) from no "value" at all,
    // a difference that a plain falsy test would lose.
    expect('value' in query).toBe(true)
    const bare = resolveTarget('pages/index/index', 'xuanchuan?id=2').query
    expect('value' in bare).toBe(false)
    expect(bare.value).toBeUndefined()
  })

  it('gives an empty query to a target without one', () => {
    expect(resolveTarget('pages/index/index', 'huodong').query).toEqual({})
    expect(resolveTarget('pages/index/index', 'huodong?').query).toEqual({})
  })

  it('splits each piece at its first "=" only', () => {
    expect(parseQuery('a=b=c&d=1')).toEqual({ a: 'b=c', d: '1' })
  })

  it('carries an "&" inside a value when the sender encoded it', () => {
    const value = '茶&咖啡 50%'
    // Encoding turns "&" into %26 and "%" into %25. The query is split at "&" first and decoded
    // piece by piece afterwards, so the value stays whole; decoding before the split would cut it
    // in two.
    const { query } = resolveTarget('pages/index/index', `xuanchuan?id=2&value=${encodeURIComponent(value)}`)
    expect(query).toEqual({ id: '2', value })
  })

  it('keeps a value that is not valid percent-encoding as it stands', () => {
    // "%of" is not a valid escape, so decodeURIComponent throws and the raw text is kept. A
    // hand-written link therefore cannot stop a navigation.
    expect(parseQuery('value=50%off')).toEqual({ value: '50%off' })
  })
})

describe('decodeLink', () => {
  // Each replacement passes over the text once and does not look again at what it produced, so
  // '&amp;amp;' loses a single level. Changing the order of the replacements changes the results
  // of the twice-encoded rows.
  it.each([
    ['xuanchuanDetails?id=5&amp;from=banner', 'xuanchuanDetails?id=5&from=banner'],
    ['a&quot;b&quot;', 'a"b"'],
    ['&lt;x&gt;', '<x>'],
    ['a&nbsp;b', 'a b'],
    // "&amp;" goes before "&lt;", "&gt;" and "&nbsp;", so twice-encoded references still come out
    ['&amp;lt;', '<'],
    ['&amp;gt;', '>'],
    ['&amp;nbsp;', ' '],
    // ... but "&quot;" is replaced first, so a twice-encoded quote stays once-encoded
    ['&amp;quot;', '&quot;'],
    ['&amp;amp;', '&amp;'],
    ['huodong', 'huodong'],
    ['', ''],
  ])('%j → %j', (link, expected) => {
    expect(decodeLink(link)).toBe(expected)
  })
})

describe('formatDate', () => {
  // Builds Unix seconds from a local calendar time, so the expected days hold in whatever time
  // zone the tests run. Months are given from 1 here, while Date counts them from 0.
  const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000

  // The 00:30 and 23:30 rows guard the use of local time: formatted in UTC, one of them would slip
  // to a neighbouring day in many zones. 1e20 seconds is a valid number but beyond what Date can
  // hold, so it ends as ''.
  it.each<[string, unknown, string]>([
    ['zero', 0, ''],
    ['negative', -86400, ''],
    ['empty text', '', ''],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['non-number text', 'abc', ''],
    ['a boolean', true, ''],
    ['too large for a date', 1e20, ''],
    ['local morning', at(2019, 3, 6, 0, 30), '2019-03-06'],
    ['local late evening', at(2019, 3, 6, 23, 30), '2019-03-06'],
    ['text of a number', String(at(2024, 12, 1, 12)), '2024-12-01'],
  ])('%s', (_name, value, expected) => {
    expect(formatDate(value)).toBe(expected)
  })
})

describe('buildNodes', () => {
  const base = 'http://test.local/'
  const style = 'style="width:100%;padding-top:5px;padding-bottom:5px"'

  it('prefixes every image source and then gives every img the full-width style', () => {
    // The base ends with "/" and the sources start with one, so the expected addresses hold "//":
    // the two are joined as they stand.
    const html = '<p>x</p><img src="/up/a.png"><img src="/up/b.png" alt="b">'
    expect(buildNodes(html, base)).toBe(
      `<p>x</p><img ${style} src="http://test.local//up/a.png"><img ${style} src="http://test.local//up/b.png" alt="b">`,
    )
  })

  it('styles an img whose first attribute is not src, and leaves other tags alone', () => {
    // The source stays "p.png" without the base here, although the style is still added. The word
    // img in the span's text is not touched, since it does not open a tag.
    expect(buildNodes('<img alt="a" src="p.png"><span>img</span>', base)).toBe(
      `<img ${style} alt="a" src="p.png"><span>img</span>`,
    )
  })

  // The last value is a list holding markup; it is not unpacked, and counts as non-text like the
  // rest.
  it.each([undefined, null, 5, { c: 1 }, ['<img src="a">']])('gives no rich text for non-text content %j', (c) => {
    expect(buildNodes(c, base)).toBe('')
  })
})
