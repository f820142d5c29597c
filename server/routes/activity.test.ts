/*
 * Checks activity sign-up, a member's own activity list and its three counters against one test
 * server started for the whole file. Members and activities are inserted straight into its
 * database, with activity times given as offsets from the harness clock, and requests then go
 * through the routes with a session cookie. Rows stay in that database from test to test, so the
 * checks look at an activity or member made for them, or compare counts before and after. The last
 * group works apart from the server: it builds an older database file, migrates it and reads the
 * converted times.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db/database'
import { migrations } from '../db/migrations'
import { expectRefusal, startServer, type Harness } from '../test/harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
// The exact-second test moves the clock days ahead; without this reset the tests after it would
// run at that time.
afterEach(() => {
  h.clock.reset()
})

/**
 * In seconds, because start_at and end_at hold unix seconds.
 */
const DAY = 24 * 60 * 60
const now = () => h.clock.seconds()
/**
 * Numbers the members made so far, so that each gets a phone and a name of its own: the first is
 * 13900000001.
 */
let phones = 0

interface Member {
  uid: number
  cookie: string
}

/**
 * Inserts the user directly instead of going through a registration, then takes a session cookie
 * for it. Passing 0 makes a user who can sign in but is refused by the member-only sign-up route.
 */
async function member(wx_is_sub: 0 | 1 = 1): Promise<Member> {
  phones += 1
  const uid = Number(
    h.app.db
      .prepare('INSERT INTO users (phone, user_name, wx_is_sub, created_at) VALUES (?, ?, ?, 0)')
      .run(`1390000${String(phones).padStart(4, '0')}`, `会员${phones}`, wx_is_sub).lastInsertRowid,
  )
  return { uid, cookie: h.signInAs(uid) }
}

/**
 * Times are offsets in seconds, negative for the past, and '' stores an empty time, which leaves
 * that side unbounded. The places go into comment_count, the column the sign-up route reads its
 * limit from.
 */
interface ActivityOptions {
  start?: number | ''
  end?: number | ''
  places?: string
  status?: number
  kind?: string
  title?: string
}

/** An activity whose times are given in seconds from now (or left empty). */
function activity(o: ActivityOptions = {}): number {
  // Only a missing offset takes the default; '' is kept as empty text, and 0 would mean this very
  // second.
  const at = (v: number | '' | undefined, dflt: number) => (v === '' ? '' : String(now() + (v ?? dflt)))
  return Number(
    h.app.db
      .prepare(
        `INSERT INTO articles (kind, class_id, title, summary, img, comment_count, start_at, end_at, status, create_time)
         VALUES (?, 2, ?, '活动简介', 'uploads/seed/x.svg', ?, ?, ?, ?, 0)`,
      )
      .run(o.kind ?? 'activity', o.title ?? '测试活动', o.places ?? '30', at(o.start, DAY), at(o.end, 2 * DAY), o.status ?? 1)
      .lastInsertRowid,
  )
}

/**
 * The uid can differ from the cookie's owner, which lets a test send someone else's.
 */
const signUp = (m: Member, article_id: number | string, uid: number | string = m.uid) =>
  h.post('index/baoMing', { article_id, uid }, { cookie: m.cookie })

/**
 * Reads the table itself, so a test sees what was stored and not just what the reply claimed.
 */
const signups = (article_id: number) =>
  h.app.db.prepare('SELECT uid FROM signups WHERE article_id = ? ORDER BY id').pluck().all(article_id) as number[]

describe('baoMing', () => {
  it('signs a member up once; a repeat says so and stores nothing more', async () => {
    const m = await member()
    const id = activity()
    const first = await signUp(m, id)
    expect(first.json).toEqual({ code: 1, message: '报名成功', data: null })
    expect(signups(id)).toEqual([m.uid])

    const again = await signUp(m, id)
    expect(expectRefusal(again).message).toBe('您已报名该活动')
    expect(signups(id)).toEqual([m.uid])
  })

  // Neither '' nor '不限' matches the route's digits-only pattern, so the limit is null and the
  // count of places is skipped. The running activity is in state 2, and sign-up turns away only
  // state 3.
  it('takes sign-ups for an activity already under way, and sets no limit when places is not a number', async () => {
    const m = await member()
    const running = activity({ start: -DAY, end: DAY })
    const open = activity({ places: '' })
    const unlimited = activity({ places: '不限' })
    for (const id of [running, open, unlimited]) {
      expect((await signUp(m, id)).json).toMatchObject({ code: 1, message: '报名成功' })
      expect(signups(id)).toEqual([m.uid])
    }
  })

  it('refuses, storing nothing, whatever stands in the way', async () => {
    const other = await member()
    const m = await member()
    const nonMember = await member(0)
    // The single place is taken by another member first, so that m meets a full activity and not
    // the repeat check.
    const full = activity({ places: '1' })
    await signUp(other, full)
    const cases: [string, Member, number | string, string][] = [
      ['full', m, full, '报名人数已满'],
      ['no places at all', m, activity({ places: '0' }), '报名人数已满'],
      ['ended', m, activity({ start: -2 * DAY, end: -60 }), '活动已结束'],
      ['not a member', nonMember, activity(), '请先加入会员'],
      ['unknown id', m, 999999, '活动不存在'],
      ['a project, not an activity', m, activity({ kind: 'project' }), '活动不存在'],
      ['an unpublished activity', m, activity({ status: 0 }), '活动不存在'],
      ['malformed id', m, "1 OR 1=1", '活动不存在'],
    ]
    for (const [name, who, id, message] of cases) {
      // Counts the whole table and not one activity's rows, so a row stored under an unexpected id
      // would show up too.
      const before = h.app.db.prepare('SELECT count(*) FROM signups').pluck().get()
      expect(expectRefusal(await signUp(who, id)), name).toEqual({ code: -1, message })
      expect(h.app.db.prepare('SELECT count(*) FROM signups').pluck().get(), name).toBe(before)
    }
    expect(signups(full)).toEqual([other.uid])
  })

  // With one place, held by the member who asks again, both the repeat and the full refusal could
  // apply. The route looks for an existing sign-up before it counts places, and moving that check
  // down would answer 报名人数已满 instead.
  it('tells a member who already has a place so, even once the activity is full or over', async () => {
    const m = await member()
    const id = activity({ places: '1' })
    await signUp(m, id)
    expect(expectRefusal(await signUp(m, id)).message).toBe('您已报名该活动')
    h.app.db.prepare('UPDATE articles SET end_at = ? WHERE article_id = ?').run(String(now() - DAY), id)
    expect(expectRefusal(await signUp(m, id)).message).toBe('您已报名该活动')
  })

  // Both requests must fail with -401 before anything is written: one carries m's cookie with
  // another uid, the other has the right uid but no cookie.
  it('refuses a uid that is not the session user, and a request without a session', async () => {
    const m = await member()
    const victim = await member()
    const id = activity()
    expect(expectRefusal(await signUp(m, id, victim.uid))).toEqual({ code: -401, message: '请先登录' })
    expect(expectRefusal(await h.post('index/baoMing', { article_id: id, uid: m.uid }))).toEqual({ code: -401, message: '请先登录' })
    expect(signups(id)).toEqual([])
  })

  // The route counts and inserts inside one immediate transaction. Five requests for two places
  // must therefore end in two successes and three refusals, whichever members win.
  it('never gives more places than there are to members signing up at once', async () => {
    const id = activity({ places: '2' })
    const crowd = await Promise.all([1, 2, 3, 4, 5].map(() => member()))
    const replies = await Promise.all(crowd.map((m) => signUp(m, id)))
    const messages = replies.map((r) => (r.json as { message: string }).message).sort()
    // The replies were sorted because the winners are not fixed; by character code 人 comes before
    // 成, so the refusals stand first.
    expect(messages).toEqual(['报名人数已满', '报名人数已满', '报名人数已满', '报名成功', '报名成功'])
    expect(signups(id)).toHaveLength(2)
  })
})

interface Envelope<T> {
  code: number
  message: string
  data: T
}
type MyRecord = { data_id: number; img: string; title: string; summary: string }

const myInfo = async (m: Member, type: number, page_index = 1, page_size = 15) =>
  (await h.post('index/getMyInfo', { uid: m.uid, page_index, page_size, type }, { cookie: m.cookie })).json as Envelope<MyRecord[]>

const counters = async (m: Member) => (await h.post('member/gethdnum', { uid: m.uid }, { cookie: m.cookie })).json

describe('my activities and their counters', () => {
  let m: Member
  const ids: Record<'later' | 'soon' | 'running' | 'open' | 'over', number> = { later: 0, soon: 0, running: 0, open: 0, over: 0 }
  let hidden: number

  // Gives m two activities not started, two in progress, one ended and one unpublished. The tests
  // below share these rows and must not add sign-ups for m, or the expected lists and counts
  // change.
  beforeAll(async () => {
    m = await member()
    const someoneElse = await member()
    ids.later = activity({ start: 10 * DAY, end: 10 * DAY + 3600, title: '下月讲座' })
    ids.soon = activity({ start: DAY, end: DAY + 3600, title: '明天读书会' })
    ids.running = activity({ start: -DAY, end: DAY, title: '捐书周' })
    ids.open = activity({ start: '', end: '', title: '长期志愿者招募' })
    ids.over = activity({ start: -3 * DAY, end: -2 * DAY, title: '上周徒步' })
    hidden = activity({ title: '已下线的活动' })
    // Written directly because the route would refuse the ended activity, and because created_at
    // has to be chosen to fix the order of the list.
    const insert = h.app.db.prepare('INSERT INTO signups (uid, article_id, created_at) VALUES (?, ?, ?)')
    // signed up in this order, one second apart
    ;[ids.later, ids.running, ids.soon, ids.over, ids.open, hidden].forEach((id, i) => insert.run(m.uid, id, 1000 + i))
    // Another member's sign-up, which would appear in m's list or counters if the uid condition
    // were lost.
    insert.run(someoneElse.uid, activity({ title: '别人的活动' }), 1000)
    h.app.db.prepare('UPDATE articles SET status = 0 WHERE article_id = ?').run(hidden)
  })

  it('lists the member’s published activities by state, the latest sign-up first', async () => {
    const listed = async (type: number) => (await myInfo(m, type)).data.map((r) => r.data_id)
    // Type 0 applies no state filter. The created_at values run from 1000 for later to 1004 for
    // open, so descending order starts with open. The hidden one has 1005 and would lead the list
    // if unpublished activities were let through.
    expect(await listed(0)).toEqual([ids.open, ids.over, ids.soon, ids.running, ids.later])
    expect(await listed(1)).toEqual([ids.soon, ids.later])
    // The open activity has neither time, so neither bound applies and it counts as in progress.
    expect(await listed(2)).toEqual([ids.open, ids.running])
    expect(await listed(3)).toEqual([ids.over])

    const body = await myInfo(m, 3)
    expect(body.code).toBe(1)
    // The exact match also shows that the state and the sort columns of the inner query stay out
    // of the reply.
    expect(body.data).toEqual([{ data_id: ids.over, img: 'uploads/seed/x.svg', title: '上周徒步', summary: '活动简介' }])
  })

  it('counts them by state in the order 未开始, 进行中, 已结束', async () => {
    expect(await counters(m)).toEqual({
      code: 1,
      message: expect.any(String),
      data: [
        { num: 2, text: '未开始' },
        { num: 2, text: '进行中' },
        { num: 1, text: '已结束' },
      ],
    })
    // Without sign-ups the grouped query returns no rows, yet the reply must still hold three
    // entries, each filled with 0.
    const newcomer = await member()
    expect((await counters(newcomer)) as Envelope<unknown>).toMatchObject({
      data: [
        { num: 0, text: '未开始' },
        { num: 0, text: '进行中' },
        { num: 0, text: '已结束' },
      ],
    })
    expect((await myInfo(newcomer, 0)).data).toEqual([])
  })

  // Both comparisons in the state expression are strict, so the start second and the end second
  // themselves belong to the running state.
  it('reads the states at the exact start and end second', async () => {
    const t = now() + 5 * DAY
    // Subtracts now() because activity() adds it again; the stored times are t and t + 3600.
    const id = activity({ start: t - now(), end: t + 3600 - now() })
    const other = await member()
    await signUp(other, id)
    const at = async (seconds: number) => {
      h.clock.setSeconds(seconds)
      const [notStarted, running, ended] = ((await counters(other)) as Envelope<{ num: number }[]>).data.map((c) => c.num)
      return { notStarted, running, ended }
    }
    expect(await at(t - 1)).toEqual({ notStarted: 1, running: 0, ended: 0 })
    expect(await at(t)).toEqual({ notStarted: 0, running: 1, ended: 0 })
    // At t + 3600 end_at is equal to the clock, not below it, so the activity still runs; one
    // second later it has ended.
    expect(await at(t + 3600)).toEqual({ notStarted: 0, running: 1, ended: 0 })
    expect(await at(t + 3601)).toEqual({ notStarted: 0, running: 0, ended: 1 })
    h.clock.setSeconds(t + 3601)
    // Sign-up uses the same state expression as the counters, so it closes at the same second.
    expect(expectRefusal(await signUp(await member(), id)).message).toBe('活动已结束')
  })

  it('answers at most page_size records', async () => {
    const busy = await member()
    const insert = h.app.db.prepare('INSERT INTO signups (uid, article_id, created_at) VALUES (?, ?, ?)')
    const all = Array.from({ length: 20 }, (_, i) => activity({ title: `系列课第${i + 1}讲` }))
    all.forEach((id, i) => insert.run(busy.uid, id, 2000 + i))
    // The second argument is the type and the third the page. These activities start tomorrow by
    // default, so type 1 finds all 20.
    const first = await myInfo(busy, 1)
    // Latest sign-up first: page 1 holds lessons 20 down to 6, page 2 the remaining 5 down to 1,
    // and page 3 is empty.
    expect(first.data.map((r) => r.data_id)).toEqual([...all].reverse().slice(0, 15))
    expect((await myInfo(busy, 1, 2)).data.map((r) => r.data_id)).toEqual([...all].reverse().slice(15))
    expect((await myInfo(busy, 1, 3)).data).toEqual([])
  })

  it('refuses another member’s uid, no session, and malformed fields', async () => {
    const other = await member()
    // Posted without the myInfo helper, which would fill in the member's own uid and the paging
    // fields that some cases change or leave out.
    const cases: [string, Record<string, string | number>, Record<string, string>][] = [
      ['another uid', { uid: other.uid, page_index: 1, page_size: 15, type: 0 }, { cookie: m.cookie }],
      ['no session', { uid: m.uid, page_index: 1, page_size: 15, type: 0 }, {}],
      ['type 4', { uid: m.uid, page_index: 1, page_size: 15, type: 4 }, { cookie: m.cookie }],
      ['type missing', { uid: m.uid, page_index: 1, page_size: 15 }, { cookie: m.cookie }],
      ['page 0', { uid: m.uid, page_index: 0, page_size: 15, type: 0 }, { cookie: m.cookie }],
      ['no paging', { uid: m.uid, type: 0 }, { cookie: m.cookie }],
    ]
    for (const [name, fields, headers] of cases) {
      const r = await h.post('index/getMyInfo', fields, headers)
      // Wrapped in a function so that a reply that is no refusal fails under the name of its case.
      expect(() => expectRefusal(r), name).not.toThrow()
    }
    expect(expectRefusal(await h.post('member/gethdnum', { uid: other.uid }, { cookie: m.cookie }))).toEqual({
      code: -401,
      message: '请先登录',
    })
  })
})

describe('activity times in older databases', () => {
  // Applies the migrations below version 3, stores dates the old way, then migrates again without
  // the filter. Inserting after the second step would leave the dates unconverted.
  it('turn a stored date into that whole local day', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-m3-')), 'app.db')
    const db = new Database(file)
    try {
      migrate(
        db,
        migrations.filter((m) => m.version < 3),
      )
      db.prepare(
        `INSERT INTO articles (kind, title, start_at, end_at, create_time) VALUES
           ('activity', '旧活动', '2025-03-08', '2025-03-09', 0),
           ('activity', '没有时间的活动', '', '', 0)`,
      ).run()
      migrate(db)
      const rows = db.prepare('SELECT start_at, end_at FROM articles ORDER BY article_id').all()
      // Months count from 0 in Date, hence mo - 1, and the result is local midnight in unix
      // seconds. The end expected for 2025-03-09 is midnight of the 10th minus 1, the last second
      // of the 9th, which still counts as in progress.
      const local = (y: number, mo: number, d: number) => Math.floor(new Date(y, mo - 1, d).getTime() / 1000)
      expect(rows).toEqual([
        { start_at: String(local(2025, 3, 8)), end_at: String(local(2025, 3, 10) - 1) },
        { start_at: '', end_at: '' },
      ])
    } finally {
      db.close()
    }
  })
})
