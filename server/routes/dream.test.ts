/*
 * Checks the dream market's list and the details of one article against a single test server,
 * using the articles already in its database plus a few that the tests insert. Expected lists are
 * read from the articles table with the order the market should have, while some searches name
 * existing titles and so depend on that data. The tests that insert approved dreams delete them
 * again, because a leftover row would change what later list checks see. The details tests send a
 * fixed Host header, since picture addresses are built from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectRefusal, startServer, type Harness } from '../test/harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

interface Envelope<T> {
  code: number
  message: string
  data: T
}
interface ListRecord {
  data_id: number
  type: number
  title: string
  summary: string
  img: string
}

/**
 * Sends no cookie: the market list is read without a session.
 */
const list = async (fields: Record<string, string | number>) => (await h.post('index/getDreamList', fields)).json as Envelope<ListRecord[]>
const ids = (rows: { data_id: number }[]) => rows.map((r) => r.data_id)

/** What the market should list for a kind: approved only, newest first. */
const approved = (kind: 'project' | 'goods') =>
  h.app.db
    .prepare(`SELECT article_id FROM articles WHERE kind = ? AND status = 1 ORDER BY create_time DESC, article_id DESC`)
    .pluck()
    .all(kind) as number[]

/**
 * By default an approved goods item without an owner, dated one hour ago, so the list would show
 * it at once. Callers that leave the status at 1 have to delete the row when they finish.
 */
function dream(o: { kind?: string; title: string; summary?: string; status?: number; uid?: number | null; keyword?: string }): number {
  return Number(
    h.app.db
      .prepare(
        `INSERT INTO articles (kind, title, summary, img, keyword, status, uid, create_time)
         VALUES (?, ?, ?, 'uploads/seed/x.svg', ?, ?, ?, ?)`,
      )
      .run(o.kind ?? 'goods', o.title, o.summary ?? '', o.keyword ?? '', o.status ?? 1, o.uid ?? null, Math.floor(Date.now() / 1000) - 3600)
      .lastInsertRowid,
  )
}

describe('getDreamList', () => {
  // In the request, type 3 stands for projects and 4 for goods.
  it('lists approved dreams of one kind, newest first, with the list fields', async () => {
    for (const [type, kind] of [
      [3, 'project'],
      [4, 'goods'],
    ] as const) {
      // A page of 50 is the largest size shown to be accepted; 51 is refused further down. The
      // comparison with the table holds only while a kind has no more than 50 approved rows.
      const body = await list({ page_index: 1, page_size: 50, type })
      expect(body.code).toBe(1)
      expect(ids(body.data)).toEqual(approved(kind))
      // Keeps the checks in the loop below from passing on an empty list.
      expect(body.data.length).toBeGreaterThanOrEqual(6)
      for (const r of body.data) {
        // Sorted, so column order does not matter, but a field too many or too few fails.
        expect(Object.keys(r).sort()).toEqual(['data_id', 'img', 'summary', 'title', 'type'])
        expect(r.type).toBe(type)
        expect(r.img).toMatch(/^uploads\/seed\/dream-[a-z-]+\.svg$/)
      }
    }
    // At least three rows must be unapproved, or the check that none of them is listed would prove
    // nothing.
    const unapproved = h.app.db.prepare('SELECT article_id FROM articles WHERE status <> 1').pluck().all() as number[]
    expect(unapproved.length).toBeGreaterThanOrEqual(3)
    const listed = [...ids((await list({ page_index: 1, page_size: 50, type: 3 })).data), ...ids((await list({ page_index: 1, page_size: 50, type: 4 })).data)]
    expect(listed.filter((id) => unapproved.includes(id))).toEqual([])
  })

  // Joining the pages must give the table's own order, which shows up both a record repeated
  // across a page border and one skipped there. Five pages of 4 cover at most 20 goods; with more,
  // the loop has to grow.
  it('pages of 4 continue each other, and a page past the end is code 1 with no records', async () => {
    const pages: ListRecord[][] = []
    for (let i = 1; i <= 5; i++) pages.push((await list({ page_index: i, page_size: 4, type: 4 })).data)
    const all = approved('goods')
    expect(ids(pages.flat())).toEqual(all)
    expect(await list({ page_index: 99, page_size: 4, type: 4 })).toEqual({ code: 1, message: expect.any(String), data: [] })
  })

  // The titles come from the server's existing articles, so changing their wording there means
  // changing it here.
  it('searches title and summary of the asked kind as plain text', async () => {
    const byTitle = await list({ page_index: 1, page_size: 4, key: '帆布包', type: 4 })
    expect(byTitle.code).toBe(1)
    expect(byTitle.data.map((r) => r.title)).toEqual(['文创帆布包：远帆系列'])
    // "柴窑" stands only in the teaware's summary
    expect((await list({ page_index: 1, page_size: 4, key: '柴窑', type: 4 })).data.map((r) => r.title)).toEqual([
      '手作茶器：粗陶旅行茶具一壶两杯',
    ])
    // a goods title is not found among the projects; a waiting one is not found at all
    expect((await list({ page_index: 1, page_size: 4, key: '帆布包', type: 3 })).data).toEqual([])
    expect((await list({ page_index: 1, page_size: 4, key: '烘焙坊', type: 3 })).data).toEqual([])
    // an empty key is the first page of the kind
    expect(await list({ page_index: 1, page_size: 4, key: '', type: 3 })).toEqual(await list({ page_index: 1, page_size: 4, type: 3 }))
  })

  // The two inserted rows give the special characters something to match, so the test can tell a
  // literal match from a wildcard one.
  it('treats SQL and HTML characters in the key as characters', async () => {
    const percent = dream({ title: '满100%包邮的大米' })
    const tagged = dream({ title: '<b>限量</b>茶器', summary: "店主说'不议价'" })
    try {
      const found = async (key: string) => ids((await list({ page_index: 1, page_size: 50, key, type: 4 })).data)
      // As a wildcard, the % would let this key match any text with a 0 in it; read literally it
      // fits only 满100%包邮.
      expect(await found('0%')).toEqual([percent])
      expect(await found('<b>')).toEqual([tagged])
      expect(await found("'不议价'")).toEqual([tagged])
      // Keys that no goods text contains as written. Read as a pattern, 1_0 would match the 100 of
      // the inserted title, and both %% and _ would match nearly everything.
      for (const key of ["%' OR 1=1 --", '%%', '1_0', '_', '\\', '"', '<script>']) {
        expect(await list({ page_index: 1, page_size: 4, key, type: 4 }), key).toEqual({ code: 1, message: expect.any(String), data: [] })
      }
    } finally {
      // In a finally block, so that a failed expectation does not leave approved goods behind for
      // the tests that follow.
      h.app.db.prepare('DELETE FROM articles WHERE article_id IN (?, ?)').run(percent, tagged)
    }
  })

  // Type 2 is refused although activities share the articles table: this list serves the two
  // market kinds. Pages count from 1, and 51 is one above the size used successfully earlier.
  it.each([
    ['an unknown kind', { page_index: 1, page_size: 4, type: 5 }],
    ['the activity kind', { page_index: 1, page_size: 4, type: 2 }],
    ['no kind', { page_index: 1, page_size: 4 }],
    ['page 0', { page_index: 0, page_size: 4, type: 3 }],
    ['no paging', { type: 3 }],
    ['a page too large', { page_index: 1, page_size: 51, type: 3 }],
  ])('refuses %s with an envelope, which the client reads as an empty page', async (_name, fields) => {
    expectRefusal(await h.post('index/getDreamList', fields))
  })
})

/**
 * Some names do not match their content: image is the picture the list shows, keyword is the
 * poster's address and author holds a date. The comment_count arrives as text.
 */
interface Detail {
  data_id: number
  title: string
  summary: string
  image: string
  keyword: string
  author: string
  tag: string
  short_title: string
  source: string
  comment_count: string
}

/**
 * Carries a port so that the expected addresses show the port is kept.
 */
const HOST = 'm.muyan.test:8080'
/**
 * The extra headers are spread last, so a test can replace the host as well as add a cookie.
 */
const detail = async (fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
  (await h.post('index/getDreamdetail', fields, { host: HOST, ...headers })).json as Envelope<Detail>

async function signIn(uid: number): Promise<string> {
  return h.signInAs(uid)
}

describe('getDreamdetail', () => {
  it('answers a project and a goods item with every details field, the pictures as full addresses', async () => {
    for (const [type, title] of [
      [3, '乡村图书角：每个村小一面书墙'],
      [4, '有机大米：五常稻花香 5 公斤装'],
    ] as const) {
      // Finds the id by searching for the title. If nothing is found the id becomes 0, which is
      // answered with 内容不存在, so the code check below fails.
      const listed = (await list({ page_index: 1, page_size: 50, key: title, type })).data[0]
      const body = await detail({ id: listed?.data_id ?? 0 })
      expect(body.code).toBe(1)
      expect(Object.keys(body.data).sort()).toEqual(
        ['author', 'comment_count', 'data_id', 'image', 'keyword', 'short_title', 'source', 'summary', 'tag', 'title'].sort(),
      )
      expect(body.data).toMatchObject({ data_id: listed?.data_id, title, summary: listed?.summary })
      // The dots of the host are escaped so that they match only dots in the pattern.
      expect(body.data.keyword).toMatch(new RegExp(`^http://${HOST.replace(/\./g, '\\.')}/uploads/seed/dream-[a-z-]+-poster\\.svg$`))
      // The list gives the stored relative path, while the details put scheme and host in front of
      // the same path.
      expect(body.data.image).toBe(`http://${HOST}/${listed?.img}`)
      expect(body.data.author).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(Number(body.data.comment_count)).toBeGreaterThan(0)
      for (const f of ['tag', 'short_title', 'source'] as const) expect(body.data[f], f).not.toBe('')
      // the address is one this server serves
      const poster = await h.get(new URL(body.data.keyword).pathname)
      expect(poster.status).toBe(200)
      expect(poster.body).toContain('<svg')
    }
  })

  // Takes the publicity page's reply for the same activity as the expected values. The poster is
  // the one difference: relative there, a full address here.
  it('answers an activity id with the activity’s own data', async () => {
    const [first] = ((await h.post('index/getnewInfo')).json as Envelope<{ data_id: number }[]>).data
    const publicity = ((await h.post('index/getInfordetail', { id: first?.data_id ?? 0 })).json as Envelope<Record<string, string>>).data
    const body = await detail({ id: first?.data_id ?? 0 })
    expect(body.code).toBe(1)
    expect(body.data).toMatchObject({
      data_id: first?.data_id,
      title: publicity.title,
      summary: publicity.summary,
      author: publicity.author,
      tag: publicity.tag,
      short_title: publicity.short_title,
      source: publicity.source,
      comment_count: publicity.comment_count,
      keyword: `http://${HOST}/${publicity.keyword}`,
    })
  })

  // The last case sends a Host with a quote and angle brackets. The reply then falls back to the
  // stored relative path, so none of that text reaches an address the client will use.
  it('leaves a stored full address as it is, and does not echo a Host that is not a host name', async () => {
    const id = dream({ title: '外链海报', keyword: 'https://cdn.example.com/p.png' })
    try {
      expect((await detail({ id })).data.keyword).toBe('https://cdn.example.com/p.png')
      expect((await detail({ id })).data.image).toBe(`http://${HOST}/uploads/seed/x.svg`)
      expect((await detail({ id }, { host: 'evil.example/"><x' })).data.image).toBe('uploads/seed/x.svg')
    } finally {
      h.app.db.prepare('DELETE FROM articles WHERE article_id = ?').run(id)
    }
  })

  // Status 0 is waiting and 2 is rejected; the owner can open both. Without a session or with
  // another member's, the answer is the one an unknown id gets, so it does not reveal that the
  // dream exists.
  it('shows a dream in review only to the member who published it', async () => {
    const owner = Number(h.app.db.prepare("INSERT INTO users (phone, wx_is_sub, created_at) VALUES ('13900009001', 1, 0)").run().lastInsertRowid)
    const stranger = Number(h.app.db.prepare("INSERT INTO users (phone, wx_is_sub, created_at) VALUES ('13900009002', 1, 0)").run().lastInsertRowid)
    const [ownerCookie, strangerCookie] = [await signIn(owner), await signIn(stranger)]
    const waiting = dream({ title: '待审核的梦想', status: 0, uid: owner })
    const rejected = dream({ title: '未通过的梦想', status: 2, uid: owner })
    // Has the owner's uid and status 0 like the waiting dream, so only its kind differs; the
    // owner's view does not extend to activities.
    const draftActivity = dream({ kind: 'activity', title: '未发布的活动', status: 0, uid: owner })
    for (const id of [waiting, rejected]) {
      expect((await detail({ id }, { cookie: ownerCookie })).data.title).toMatch(/梦想$/)
      // the publish form sends its uid with the id
      expect((await detail({ uid: owner, id }, { cookie: ownerCookie })).code).toBe(1)
      expect(expectRefusal(await h.post('index/getDreamdetail', { id }))).toEqual({ code: -1, message: '内容不存在' })
      expect(expectRefusal(await h.post('index/getDreamdetail', { id }, { cookie: strangerCookie }))).toEqual({
        code: -1,
        message: '内容不存在',
      })
    }
    // The refusal here is about the kind, as the cookie is the owner's own.
    expect(expectRefusal(await h.post('index/getDreamdetail', { id: draftActivity }, { cookie: ownerCookie })).message).toBe('内容不存在')
    // a uid that is not the session's own is refused, whatever the id
    expect(expectRefusal(await h.post('index/getDreamdetail', { uid: owner, id: waiting }, { cookie: strangerCookie })).code).toBe(-401)
  })

  // 3 OR 1=1 must not be read as id 3, and a missing id gets the same answer as an unknown one.
  it.each([['unknown', { id: '999999' }], ['missing', {}], ['malformed', { id: '3 OR 1=1' }], ['zero', { id: '0' }]])(
    'answers an %s id with 内容不存在',
    async (_name, fields) => {
      // Compares the whole envelope, so data has to be null and not merely absent.
      expect((await h.post('index/getDreamdetail', fields)).json).toEqual({ code: -1, message: '内容不存在', data: null })
    },
  )
})
