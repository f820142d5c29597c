/*
 * Exercises the public home, notice and publicity endpoints over HTTP against one server that the
 * whole file shares. Most cases compare several answers with each other, such as the pages of a
 * list with the full list, and so check the order as well as the content. Fixed counts and titles
 * come from the seeded data, so a change to the seed can fail a case while the routes are
 * unchanged. Cases that insert articles write straight to the database behind the server and
 * delete their rows in a finally block, because later cases compare whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectRefusal, startServer, type Harness } from '../test/harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

/**
 * What ok() answers. Two endpoints here do not fit it: noticeIndex returns a bare array, and
 * index/index puts adv_list beside the data rather than in it.
 */
interface Envelope<T> {
  code: number
  message: string
  data: T
}
interface PublicityRecord {
  data_id: number
  img: string
  title: string
  time: string
  number: string
  address: string
}
interface NoticeRecord {
  topic_id: number
  title: string
  image: string
  create_time: number
  mioashu: string
}

/**
 * With no fields this reaches the home grid branch; sending class_id, key, page_index or page_size
 * switches the route to its search branch. The code is not checked here, so a caller that depends
 * on success checks it itself.
 */
const publicity = async (fields: Record<string, string | number> = {}) => {
  const r = await h.post('index/getnewInfo', fields)
  return r.json as Envelope<PublicityRecord[]>
}
/**
 * Keeps the list's order, so comparing two id lists also compares how they are sorted.
 */
const ids = (list: { data_id: number }[]) => list.map((x) => x.data_id)

describe('home banners', () => {
  it('lists banners in sort order, with relative pictures and links into the index folder', async () => {
    const body = (await h.post('index/index')).json as { adv_list: { adv_image: string; adv_url: string }[] }
    expect(body.adv_list.length).toBeGreaterThanOrEqual(3)
    for (const b of body.adv_list) {
      // Comparing the complete sorted key list fails on an additional column as well as on a
      // missing one.
      expect(Object.keys(b).sort()).toEqual(['adv_image', 'adv_url'])
      expect(b.adv_image).toMatch(/^uploads\/seed\/[a-z0-9-]+\.svg$/)
    }
    const links = body.adv_list.map((b) => b.adv_url)
    expect(links).toContain('huodong')
    // The link is answered with its ampersand written as an HTML entity, so the pattern expects
    // the entity and not a bare character.
    expect(links.some((l) => /^huodongDetails\?id=\d+&amp;from=banner$/.test(l))).toBe(true)
    expect(links.some((l) => /^xuanchuanDetails\?id=\d+$/.test(l))).toBe(true)
  })

  it('links only to records that exist', async () => {
    const { adv_list } = (await h.post('index/index')).json as { adv_list: { adv_url: string }[] }
    for (const { adv_url } of adv_list) {
      // There is no end anchor, because a link may carry more parameters after the id. A link such
      // as huodong names no record and is skipped.
      const m = /^(huodongDetails|xuanchuanDetails)\?id=(\d+)/.exec(adv_url)
      if (!m) continue
      // The page name picks the endpoint: huodongDetails opens a notice and xuanchuanDetails an
      // activity. Asking for the notice also adds one to its view count, so no case may rely on an
      // absolute count.
      const route = m[1] === 'huodongDetails' ? 'index/noticeDetails' : 'index/getInfordetail'
      expect(((await h.post(route, { id: m[2] ?? '' })).json as { code: number }).code).toBe(1)
    }
  })

  it('every seeded picture is served', async () => {
    const { adv_list } = (await h.post('index/index')).json as { adv_list: { adv_image: string }[] }
    const { data } = await publicity()
    const pictures = [...adv_list.map((b) => b.adv_image), ...data.map((a) => a.img)]
    for (const p of pictures) {
      // Pictures are answered as relative paths, so the leading slash is added here. Passing the
      // path as the message to the status check names the picture that failed.
      const r = await h.get(`/${p}`)
      expect(r.status, p).toBe(200)
      expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(r.body).toContain('<svg')
    }
  })
})

describe('noticeIndex', () => {
  it('without paging fields answers a bare list of the newest, newest first', async () => {
    const r = await h.post('index/noticeIndex')
    const list = r.json as NoticeRecord[]
    expect(Array.isArray(list)).toBe(true)
    // Eight is the whole seeded table, as the strip would hold up to ten. Seeding more than two
    // further notices would cut the answer off at ten.
    expect(list).toHaveLength(8)
    for (const n of list) {
      expect(Object.keys(n).sort()).toEqual(['create_time', 'image', 'mioashu', 'title', 'topic_id'])
      expect(typeof n.create_time).toBe('number')
      expect(Number.isInteger(n.create_time)).toBe(true)
    }
    const times = list.map((n) => n.create_time)
    // The list is copied before sorting because sort() works in place. The sort is stable, so
    // notices with equal times pass in whatever order they came.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
  })

  it('pages with page_index and page_size, and answers [] past the end', async () => {
    const all = (await h.post('index/noticeIndex')).json as NoticeRecord[]
    const pages: NoticeRecord[][] = []
    // Pages of three over eight notices start at rows 0, 3 and 6, which leaves 3, 3 and 2 notices.
    for (let i = 1; i <= 3; i++) pages.push((await h.post('index/noticeIndex', { page_index: i, page_size: 3 })).json as NoticeRecord[])
    expect(pages.map((p) => p.length)).toEqual([3, 3, 2])
    // The joined pages must equal the unpaged list, with no gap and no repeat. The query's second
    // sort key, topic_id, gives notices of the same time a fixed order, without which they could
    // move between pages.
    expect(pages.flat().map((n) => n.topic_id)).toEqual(all.map((n) => n.topic_id))
    expect((await h.post('index/noticeIndex', { page_index: 2, page_size: 6 })).json).toHaveLength(2)
    expect((await h.post('index/noticeIndex', { page_index: 3, page_size: 6 })).json).toEqual([])
  })

  // The values are strings so that forms like a leading space or a decimal point reach the server
  // as written. A size of 50 is accepted elsewhere in this file, so 51 is the first one too large.
  // Sending one paging field without the other is refused rather than completed with a default.
  it.each([
    ['page_index 0', { page_index: '0', page_size: '6' }],
    ['negative page', { page_index: '-1', page_size: '6' }],
    ['page_size too large', { page_index: '1', page_size: '51' }],
    ['page_size 0', { page_index: '1', page_size: '0' }],
    ['not a number', { page_index: 'abc', page_size: '6' }],
    ['decimal', { page_index: '1.5', page_size: '6' }],
    ['padded', { page_index: ' 1', page_size: '6' }],
    ['page_size missing', { page_index: '1' }],
    ['page_index missing', { page_size: '6' }],
  ])('refuses a malformed page (%s) with an envelope, which the client reads as an empty page', async (_name, fields) => {
    expectRefusal(await h.post('index/noticeIndex', fields))
  })
})

describe('getclassInfo', () => {
  it('answers the classes in an envelope, class 2 first', async () => {
    const body = (await h.post('index/getclassInfo')).json as Envelope<{ class_id: number; name: string }[]>
    expect(body.code).toBe(1)
    expect(typeof body.message).toBe('string')
    expect(body.data.length).toBeGreaterThanOrEqual(2)
    // The classes are ordered by their sort column before class_id, which is how class 2 can lead.
    // The home grid picks its class by the same order, so a change here changes the grid too.
    expect(body.data[0]?.class_id).toBe(2)
    for (const c of body.data) expect(Object.keys(c).sort()).toEqual(['class_id', 'name'])
  })
})

describe('getnewInfo', () => {
  it('without fields answers the latest 6 activities of the class the home heading names, as its "更多>" lists them', async () => {
    const body = await publicity()
    expect(body.code).toBe(1)
    expect(body.data).toHaveLength(6)
    for (const a of body.data) {
      expect(Object.keys(a).sort()).toEqual(['address', 'data_id', 'img', 'number', 'time', 'title'])
      expect(a.img).toMatch(/^uploads\//)
      expect(a.time).not.toBe('')
    }
    // "更多>" opens the list of getclassInfo's first class: a search with only
    // class_id, then page 2 of size 4 on reaching the bottom.
    const heading = ((await h.post('index/getclassInfo')).json as Envelope<{ class_id: number }[]>).data[0]!
    // The search gives rows 1 to 4 and page 2 gives rows 5 to 8 as far as they exist; the first
    // six of these must be the grid. If the search answered only three rows, row 4 would be
    // missing from the joined list.
    const first = await publicity({ class_id: heading.class_id })
    const second = await publicity({ class_id: heading.class_id, page_index: 2, page_size: 4, key: '' })
    expect(ids([...first.data, ...second.data]).slice(0, 6)).toEqual(ids(body.data))
    // a newer activity of a class no screen reaches from the home stays out of the grid
    const other = h.app.db.prepare('SELECT class_id FROM article_classes WHERE class_id <> ? LIMIT 1').pluck().get(heading.class_id)
    // Dated an hour ahead, this row would lead the grid if only time counted, so the class filter
    // alone keeps it out. Number() is needed because the driver may type the row id as a bigint.
    const newest = Number(
      h.app.db
        .prepare(
          `INSERT INTO articles (kind, class_id, title, status, create_time) VALUES ('activity', ?, '新的公益行动', 1, ?)`,
        )
        .run(other, Math.floor(Date.now() / 1000) + 3600).lastInsertRowid,
    )
    try {
      expect(ids((await publicity()).data)).toEqual(ids(body.data))
    } finally {
      h.app.db.prepare('DELETE FROM articles WHERE article_id = ?').run(newest)
    }
  })

  it('pages one class, with data [] and code 1 past the end', async () => {
    const page = (i: number) => publicity({ class_id: 2, page_index: i, page_size: 4, key: '' })
    // These requests only read, so they can run at the same time without affecting each other.
    const [p1, p2, p3] = await Promise.all([page(1), page(2), page(3)])
    expect(p1?.code).toBe(1)
    expect(p1?.data).toHaveLength(4)
    expect(p2?.data.length).toBeGreaterThanOrEqual(2)
    expect(p3).toMatchObject({ code: 1, data: [] })
    const all = [...ids(p1?.data ?? []), ...ids(p2?.data ?? [])]
    // A set drops repeats, so equal sizes prove that no activity stands on both pages.
    expect(new Set(all).size).toBe(all.length)
    const class3 = ids((await publicity({ class_id: 3, page_index: 1, page_size: 50, key: '' })).data)
    expect(all.filter((id) => class3.includes(id))).toEqual([])
  })

  it('a search without paging fields is page 1 of size 4, so page 2 of size 4 continues it', async () => {
    // The empty key still counts as a sent field, and class_id is there too, so this is a search
    // and not the home grid.
    const search = await publicity({ class_id: 2, key: '' })
    const page1 = await publicity({ class_id: 2, page_index: 1, page_size: 4, key: '' })
    const page2 = await publicity({ class_id: 2, page_index: 2, page_size: 4, key: '' })
    expect(search.code).toBe(1)
    expect(search.data).toEqual(page1.data)
    // A page of 50 takes the class in one answer. Four rows and a second page of four can equal it
    // only while class 2 has at most eight published activities.
    const everything = ids((await publicity({ class_id: 2, page_index: 1, page_size: 50, key: '' })).data)
    expect([...ids(search.data), ...ids(page2.data)]).toEqual(everything)
    // "更多>" sends class_id alone: the same first page
    expect((await publicity({ class_id: 2 })).data).toEqual(page1.data)
  })

  it('matches the key as text in title or summary', async () => {
    const byTitle = await publicity({ class_id: 2, key: '读书会' })
    expect(byTitle.code).toBe(1)
    expect(byTitle.data.map((a) => a.title)).toEqual(['春日读书会：《平凡的世界》共读分享'])
    // "新手" stands only in the cycling activity's summary
    expect((await publicity({ class_id: 2, key: '新手' })).data.map((a) => a.title)).toEqual(['环湖绿道骑行：二十公里轻松游'])
    // a class-3 title is not found in class 2
    expect((await publicity({ class_id: 2, key: '植树' })).data).toEqual([])
    // The same key does find a row in class 3, which shows that the empty answer before it comes
    // from the class filter and not from a key that matches nothing.
    expect((await publicity({ class_id: 3, page_index: 1, page_size: 4, key: '植树' })).data).toHaveLength(1)
  })

  it.each(["%' OR 1=1 --", '%', '_', '\\', '<b>', '"', "'", '读书%'])(
    'a key of SQL or HTML characters (%s) finds nothing rather than everything, and no error',
    async (key) => {
      // Each key is tried both as a bare search and with paging fields, since the two take their
      // page from different places.
      const requests: Record<string, string | number>[] = [{ class_id: 2, key }, { class_id: 2, page_index: 1, page_size: 4, key }]
      for (const fields of requests) {
        expect(await publicity(fields)).toEqual({ code: 1, message: expect.any(String), data: [] })
      }
    },
  )

  it('finds a literal wildcard character when a title holds it', async () => {
    // The title needs a real percent sign, so the row is made for this case. As '0%' is found
    // inside '100%', the sign is compared as itself.
    const id = h.app.db
      .prepare(
        `INSERT INTO articles (kind, class_id, title, summary, status, create_time)
         VALUES ('activity', 3, '满100%返券', '', 1, 0)`,
      )
      .run().lastInsertRowid
    try {
      expect(ids((await publicity({ class_id: 3, key: '0%' })).data)).toEqual([Number(id)])
      // As a wildcard pattern '1_0' would match the '100' in the title; as plain text it matches
      // nothing.
      expect((await publicity({ class_id: 3, key: '1_0' })).data).toEqual([])
    } finally {
      h.app.db.prepare('DELETE FROM articles WHERE article_id = ?').run(id)
    }
  })

  it('shows only published activities', async () => {
    // The far-off create_time would put these rows at the top of both lists, so their absence
    // cannot be due to falling on a later page.
    const insert = h.app.db.prepare(
      `INSERT INTO articles (kind, class_id, title, status, create_time) VALUES (?, 2, '未审核的草稿活动', ?, 9999999999)`,
    )
    // Each row breaks one half of the published condition: the first is an activity with status 0,
    // the second has status 1 but is a project.
    const hidden = [insert.run('activity', 0).lastInsertRowid, insert.run('project', 1).lastInsertRowid].map(Number)
    try {
      const seen = [
        ...ids((await publicity()).data),
        ...ids((await publicity({ class_id: 2, page_index: 1, page_size: 50, key: '' })).data),
      ]
      expect(seen.filter((id) => hidden.includes(id))).toEqual([])
      // Asking for a hidden record directly gives the same refusal as an id that does not exist.
      for (const id of hidden) expect(expectRefusal(await h.post('index/getInfordetail', { id })).message).toBe('活动不存在')
    } finally {
      h.app.db.prepare(`DELETE FROM articles WHERE article_id IN (${hidden.map(() => '?').join(',')})`).run(...hidden)
    }
  })

  it('a class that does not exist is an empty list; a malformed class_id is refused', async () => {
    expect(await publicity({ class_id: 999, page_index: 1, page_size: 4, key: '' })).toMatchObject({ code: 1, data: [] })
    expect(await publicity({ class_id: 999 })).toMatchObject({ code: 1, data: [] })
    // Each value is sent with and without paging. The empty string matters most in the second
    // form: if it counted as not sent, the request would have no fields left and would succeed as
    // the home grid.
    for (const class_id of ['0', '-2', 'x', '2.0', '']) {
      expectRefusal(await h.post('index/getnewInfo', { class_id, page_index: 1, page_size: 4, key: '' }))
      expectRefusal(await h.post('index/getnewInfo', { class_id }))
    }
    // A key alone is already a search, and a search needs a class_id, so this is refused instead
    // of falling back to the home grid.
    expectRefusal(await h.post('index/getnewInfo', { key: '读书' }))
    expectRefusal(await h.post('index/getnewInfo', { class_id: 2, page_index: 0, page_size: 4, key: '' }))
  })
})

describe('getInfordetail', () => {
  it('answers the detail fields of an activity', async () => {
    const [first] = (await publicity()).data
    const body = (await h.post('index/getInfordetail', { id: first?.data_id ?? 0 })).json as Envelope<Record<string, unknown>>
    expect(body.code).toBe(1)
    expect(Object.keys(body.data).sort()).toEqual(
      ['article_id', 'author', 'comment_count', 'content', 'keyword', 'short_title', 'source', 'summary', 'tag', 'title', 'url'].sort(),
    )
    expect(body.data).toMatchObject({ article_id: first?.data_id, title: first?.title })
    expect(body.data.keyword).toMatch(/^uploads\//)
    // An undefined value would pass this check too; the key comparison above is what guarantees
    // that the fields are there.
    for (const f of ['author', 'tag', 'short_title', 'source', 'url', 'comment_count', 'summary']) expect(body.data[f], f).not.toBe('')
    // the client puts its base address right after `img src="`
    expect(body.data.content).toMatch(/<img src="uploads\/[^"]+"/)
  })

  it.each([['unknown', { id: '99999' }], ['missing', {}], ['malformed', { id: 'abc' }]])(
    'an %s id is refused with 活动不存在',
    async (_name, fields) => {
      // The malformed id is turned down while the fields are read and the unknown one after the
      // query finds no row, yet the client sees one and the same answer.
      expect(expectRefusal(await h.post('index/getInfordetail', fields))).toEqual({ code: -1, message: '活动不存在' })
    },
  )
})

describe('noticeDetails', () => {
  it('answers the record in message and counts each view', async () => {
    const [newest] = (await h.post('index/noticeIndex')).json as NoticeRecord[]
    // Each call is a real view and raises the counter. The record is in message, where other
    // endpoints put their text.
    const view = async () =>
      (await h.post('index/noticeDetails', { id: newest?.topic_id ?? 0 })).json as {
        code: number
        message: { topic_id: number; title: string; create_time: number; number: number; content: string }
      }
    const first = await view()
    expect(first.code).toBe(1)
    expect(Object.keys(first.message).sort()).toEqual(['content', 'create_time', 'number', 'title', 'topic_id'])
    expect(first.message).toMatchObject({ topic_id: newest?.topic_id, title: newest?.title, create_time: newest?.create_time })
    expect(first.message.content).toMatch(/<img src="uploads\/[^"]+"/)
    const second = await view()
    // The update returns the count after its own increase, so two views in a row differ by exactly
    // one, whatever the count was before.
    expect(second.message.number).toBe(first.message.number + 1)
  })

  it.each([['unknown', { id: '99999' }], ['missing', {}], ['malformed', { id: '1e3' }]])(
    'an %s id is refused with 公告不存在 and counts nothing',
    async (_name, fields) => {
      // The sum covers the whole table, so a count added to any notice at all would show.
      const before = h.app.db.prepare('SELECT sum(number) FROM notices').pluck().get()
      expect(expectRefusal(await h.post('index/noticeDetails', fields))).toEqual({ code: -1, message: '公告不存在' })
      expect(h.app.db.prepare('SELECT sum(number) FROM notices').pluck().get()).toBe(before)
    },
  )
})
