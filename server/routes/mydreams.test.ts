/*
 * Drives one started server through the index/ routes that publish, list, load, change and delete
 * a dream, and through the admin commands dreams, approve and reject. Small helpers turn a member
 * and a partial form into a request, json or idOf unpacks the reply, and the id found there feeds
 * the next call. The review state is 0 waiting, 1 approved, 2 rejected, both as the list argument
 * and in the status column. The server and its tables are shared and rows pile up, so the
 * publishing cases make their own members and look for ids. Refusals are checked by comparing the
 * database before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { dumpDatabase, expectRefusal, startServer, TINY_PNG, uploadPicture, type Harness, type Reply } from '../test/harness'

// A member's own dreams: publishing, the three review lists, changing and
// deleting, and the staff review that moves a dream between them.

let h: Harness
// Started once for the whole file. Nothing resets rows or the clock between cases, so a clock
// advanced in one case stays advanced in the later ones.
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

/**
 * The two halves of an identity: uid travels in the form body, cookie carries the session. Kept
 * apart, they let a case send one member's uid with another member's session.
 */
interface Member {
  uid: number
  cookie: string
}
/**
 * Counts up across the whole file so that no two members share a phone. The first becomes
 * 13600000001, and the padding keeps eleven digits up to 9999 members.
 */
let phones = 0
/**
 * Inserts the user row directly, without a sign-in request, then asks the harness for a session on
 * the new row id. The default flag of 1 is what publishing needs: at 0 the publish and change
 * routes answer 请先加入会员.
 */
function member(isMember: 0 | 1 = 1): Member {
  const phone = `1360000${String(++phones).padStart(4, '0')}`
  const uid = Number(h.app.db.prepare('INSERT INTO users (phone, wx_is_sub, created_at) VALUES (?, ?, 0)').run(phone, isMember).lastInsertRowid)
  return { uid, cookie: h.signInAs(uid) }
}

const HOST = 'm.muyan.test'
/**
 * The closing slash matters: cutting ISURL.length characters off a picture address leaves
 * uploads/u/… without a leading slash, which is how the article row stores it.
 */
const ISURL = `http://${HOST}/`

/**
 * On the index routes used here code 1 is success, while refusals carry a negative code such as
 * -1, or -401 for a session that does not fit the uid.
 */
interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}
/**
 * Only a cast: nothing is checked at run time, so a caller has to look at code itself or go
 * through idOf.
 */
const json = <T>(r: Reply) => r.json as Envelope<T>

/**
 * Overrides for single fields. A name left out takes the default in formFields, while an empty
 * string is sent as empty, because the defaults hang on ?? and not on ||.
 */
type Form = Partial<Record<'type' | 'title' | 'image' | 'summary' | 'keyword' | 'tag' | 'short_title' | 'source' | 'comment_count' | 'timestr' | 'data_id', string>>

/** The publish form's twelve fields in the client's order. */
function formFields(m: Member, f: Form): [string, string][] {
  // Pairs instead of an object, so that a case can drop a field or send the same name twice.
  return [
    ['uid', String(m.uid)],
    ['type', f.type ?? '3'],
    ['title', f.title ?? '山区孩子的美术课'],
    ['image', f.image ?? ''],
    ['summary', f.summary ?? '每周一次，给山里的孩子上美术课。'],
    ['keyword', f.keyword ?? ''],
    ['tag', f.tag ?? '四川省凉山彝族自治州昭觉县'],
    ['short_title', f.short_title ?? '林老师'],
    ['source', f.source ?? '13600001111'],
    ['comment_count', f.comment_count ?? '3'],
    ['timestr', f.timestr ?? '2026-12-20'],
    ['data_id', f.data_id ?? ''],
  ]
}

/**
 * Adds only cookie and host. The uid is not filled in, so the fields have to bring it.
 */
const as = (m: Member, route: string, fields: [string, string][] | Record<string, string | number>) =>
  h.post(route, fields, { cookie: m.cookie, host: HOST })
const publish = (m: Member, f: Form = {}) => as(m, 'index/addMengxiang', formFields(m, f))
/**
 * Sends the complete form, not a patch: a field missing from f goes out as its default, for
 * instance an empty image, and not as the value stored before. The id given here wins over a
 * data_id in f.
 */
const save = (m: Member, id: number, f: Form = {}) => as(m, 'index/updateproduct', formFields(m, { ...f, data_id: String(id) }))
/**
 * Does not look at code, so it suits lists that are expected to succeed; the cases that expect a
 * refusal post to the route themselves.
 */
const mine = async (m: Member, status: number, page = 1, size = 6) =>
  json<{ data_id: number; type: number; title: string; summary: string; img: string; reject_reason: string }[]>(
    await as(m, 'index/getDreamBuUidList', [
      ['uid', String(m.uid)],
      ['page_index', String(page)],
      ['page_size', String(size)],
      ['status', String(status)],
    ]),
  ).data
/**
 * Asks without a cookie, as a visitor would, and reads a single page of 50. The checks on it
 * therefore rely on the kind's dreams fitting into that page.
 */
const market = async (type: number) =>
  json<{ data_id: number; img: string }[]>(await h.post('index/getDreamList', { page_index: 1, page_size: 50, type })).data.map((r) => r.data_id)
/**
 * Uses the same route as publicDetail. With the uid and cookie it answers for a member's own dream
 * even while that waits; without them a waiting dream is refused.
 */
const editLoad = async (m: Member, id: number) => as(m, 'index/getDreamdetail', [['uid', String(m.uid)], ['id', String(id)]])
const publicDetail = (id: number) => h.post('index/getDreamdetail', { id }, { host: HOST })

/**
 * The upload replies with a bare path as its body, not with JSON. Checking the shape first makes a
 * failed upload stop here instead of surfacing later as a refused form.
 */
async function picture(m: Member): Promise<string> {
  const r = await uploadPicture(h, TINY_PNG, m.cookie)
  expect(r.body).toMatch(/^uploads\/u\/[0-9a-f-]{36}\.jpg$/)
  // what the form sends: the client's base address followed by the upload's path
  return ISURL + r.body
}

/**
 * Doubles as the success check: any code but 1 fails with the raw reply as the message. Some
 * callers drop the id and use it only to assert that a publish or save went through.
 */
const idOf = (r: Reply) => {
  const body = json<{ data_id: number }>(r)
  expect(body.code, r.body).toBe(1)
  return body.data.data_id
}

describe('publishing and review', () => {
  // One dream runs through the whole cycle in a single case because each step starts from the
  // state the previous one left. The id from the publish reply stays the same through both
  // changes.
  it('takes a project with pictures, date and region through waiting, approval, a change, rejection, mending and deletion', async () => {
    const m = member()
    // Two separate uploads, so that picture and poster have different paths and swapped fields
    // would show.
    const [image, keyword] = [await picture(m), await picture(m)]
    // The untidy values are deliberate: the title must come back without its outer spaces and
    // 0012.50 as 12.50, with the last zero that a plain number would lose.
    const sent = await publish(m, { image, keyword, title: '  山区孩子的美术课  ', comment_count: '0012.50' })
    expect(json(sent)).toEqual({ code: 1, message: '发布成功，请等待审核', data: { data_id: expect.any(Number) } })
    const id = idOf(sent)

    // waiting: in the first tab only, with the list fields; not in the market
    const [row] = await mine(m, 0)
    // The list gives img as the bare path, whereas the edit load further down gives the full
    // address.
    expect(row).toEqual({
      data_id: id,
      type: 3,
      title: '山区孩子的美术课',
      summary: '每周一次，给山里的孩子上美术课。',
      img: image.slice(ISURL.length),
      reject_reason: '',
    })
    expect(await mine(m, 1)).toEqual([])
    expect(await mine(m, 2)).toEqual([])
    expect(await market(3)).not.toContain(id)
    // A visitor is told that the content does not exist, not that it is waiting for review.
    expect(expectRefusal(await publicDetail(id)).message).toBe('内容不存在')

    // the form's edit-mode load: every field back, pictures as the addresses the form sent
    expect(json(await editLoad(m, id)).data).toEqual({
      data_id: id,
      title: '山区孩子的美术课',
      summary: '每周一次，给山里的孩子上美术课。',
      image,
      keyword,
      author: '2026-12-20',
      tag: '四川省凉山彝族自治州昭觉县',
      short_title: '林老师',
      source: '13600001111',
      comment_count: '12.50',
    })

    // staff approve it: the second tab and the market, whose picture is the upload's path
    expect(runAdmin(h.app.db, ['dreams'])).toMatch(new RegExp(`^${id}\\t项目\\t${'1360000\\d{4}'}\\t[0-9-]+ [0-9:]+\\t山区孩子的美术课$`, 'm'))
    expect(runAdmin(h.app.db, ['approve', String(id)])).toBe(`梦想 ${id}「山区孩子的美术课」已审核通过`)
    expect((await mine(m, 1)).map((r) => r.data_id)).toEqual([id])
    expect(await mine(m, 0)).toEqual([])
    expect(await market(3)).toContain(id)
    // The m flag lets ^ match at each line of the listing, and the tab after the id keeps 1 from
    // matching a line that starts with 12.
    expect(runAdmin(h.app.db, ['dreams'])).not.toMatch(new RegExp(`^${id}\\t`, 'm'))
    expect(json<{ keyword: string }>(await publicDetail(id)).data.keyword).toBe(keyword)

    // a change sends it back to review and out of the market; a picture left as loaded stays
    const loaded = json<{ image: string; keyword: string; tag: string }>(await editLoad(m, id)).data
    // Pictures and region go back exactly as loaded, full addresses included. Left out, the
    // pictures would be sent empty by save.
    expect(json(await save(m, id, { title: '山区孩子的美术课（第二期）', image: loaded.image, keyword: loaded.keyword, tag: loaded.tag }))).toEqual({
      code: 1,
      message: '修改成功，请等待审核',
      data: { data_id: id },
    })
    expect((await mine(m, 0)).map((r) => r.title)).toEqual(['山区孩子的美术课（第二期）'])
    expect(await mine(m, 1)).toEqual([])
    expect(await market(3)).not.toContain(id)
    expect(json<{ image: string; tag: string }>(await editLoad(m, id)).data).toMatchObject({ image, tag: '四川省凉山彝族自治州昭觉县' })

    // rejected: the third tab, with the reason
    expect(runAdmin(h.app.db, ['reject', String(id), '请补充', '预算明细'])).toBe(`梦想 ${id}「山区孩子的美术课（第二期）」未通过审核`)
    // The words after the id on the command line are joined by one space, so 请补充 and 预算明细 come
    // back as one reason.
    expect(await mine(m, 2)).toEqual([expect.objectContaining({ data_id: id, reject_reason: '请补充 预算明细' })])
    expect(await market(3)).not.toContain(id)

    // mended: waiting again, the reason gone; as a goods item now, since that form sent it
    idOf(await save(m, id, { type: '4', title: '美术课作品义卖', image, keyword }))
    expect(await mine(m, 0)).toEqual([expect.objectContaining({ data_id: id, type: 4, reject_reason: '' })])
    expect(await mine(m, 2)).toEqual([])

    // approved, then deleted: gone from every list and the market
    runAdmin(h.app.db, ['approve', String(id)])
    // Asked for kind 4 and no longer 3, since the last save changed the kind under the same id.
    expect(await market(4)).toContain(id)
    expect(json(await as(m, 'index/deleteObj', [['uid', String(m.uid)], ['data_id', String(id)]]))).toEqual({ code: 1, message: '删除成功', data: null })
    for (const status of [0, 1, 2]) expect(await mine(m, status)).toEqual([])
    expect(await market(4)).not.toContain(id)
    // Deleting removes the row itself; it is not a fourth status.
    expect(h.app.db.prepare('SELECT count(*) FROM articles WHERE article_id = ?').pluck().get(id)).toBe(0)
  })

  it('keeps the empty pictures and the unpicked region, keeps our own pictures as their paths, and lists a dream by its poster when it has no picture', async () => {
    const m = member()
    const poster = await picture(m)
    // A form with nothing picked: no picture, no date, the text 省市区 for the region and an amount
    // of 0. All of it is accepted, and the edit load returns it unchanged, with the date under
    // author.
    const id = idOf(await publish(m, { type: '4', image: '', keyword: poster, tag: '省市区', timestr: '', comment_count: '0' }))
    // our path behind another base address (the client's isURL may name any host): the host is not kept
    const behind = `https://cdn.example.com/app/${poster.slice(ISURL.length)}`
    // Two other spellings of a local picture, a foreign host with an extra folder and a path with
    // a leading slash. Both are stored from uploads/ onwards.
    const other = idOf(await publish(m, { image: behind, keyword: '/uploads/seed/banner-1.svg' }))
    const rows = await mine(m, 0)
    // The same path is expected twice for different reasons: the first dream has no image and
    // falls back to its poster, the second shows its own image.
    expect(rows.find((r) => r.data_id === id)?.img).toBe(poster.slice(ISURL.length))
    expect(rows.find((r) => r.data_id === other)?.img).toBe(poster.slice(ISURL.length))
    expect(json(await editLoad(m, id)).data).toMatchObject({ image: '', keyword: poster, tag: '省市区', author: '', comment_count: '0' })
    expect(h.app.db.prepare('SELECT image, keyword FROM articles WHERE article_id = ?').get(other)).toEqual({
      image: poster.slice(ISURL.length),
      keyword: 'uploads/seed/banner-1.svg',
    })
  })

  it('pages each review state by the asked size, latest sent in first, and keeps to the member\'s own dreams', async () => {
    const m = member()
    const ids: number[] = []
    for (let i = 0; i < 8; i++) {
      ids.push(idOf(await publish(m, { title: `梦想 ${i}` })))
      // A minute between two publishes gives each dream its own time, so the expected order does
      // not depend on how ties are broken.
      h.clock.advance(60)
    }
    // This dream is the newest of all, so it would head the first page if the list did not filter
    // by member.
    idOf(await publish(member(), { title: '别人的梦想' }))
    const pages = [await mine(m, 0, 1), await mine(m, 0, 2), await mine(m, 0, 3)]
    // Eight dreams at six a page make 6 and 2; the page past the end is an empty list, not a
    // refusal.
    expect(pages.map((p) => p.length)).toEqual([6, 2, 0])
    expect(pages.flat().map((r) => r.data_id)).toEqual([...ids].reverse())
    // changing one brings it to the top
    idOf(await save(m, ids[0]!, { title: '改过的梦想' }))
    // ids[0] was the oldest and last in the list. It leads now, so the order follows the time of
    // the latest sending and not the id.
    expect((await mine(m, 0))[0]?.data_id).toBe(ids[0])
    // Status 3 lies outside 0 to 2, and the second request leaves out both page fields. Neither is
    // replaced by a default.
    expectRefusal(await as(m, 'index/getDreamBuUidList', [['uid', String(m.uid)], ['page_index', '1'], ['page_size', '6'], ['status', '3']]))
    expectRefusal(await as(m, 'index/getDreamBuUidList', [['uid', String(m.uid)], ['status', '0']]))
  })

  it('lets staff review the seeded dreams, and refuses a decision that is none', () => {
    const db = h.app.db
    // A seeded dream has no uid, which sets it apart from those published by the cases above. The
    // listing prints a dash where the phone would stand.
    const seeded = db.prepare("SELECT article_id FROM articles WHERE kind = 'project' AND status = 0 AND uid IS NULL").pluck().get() as number
    expect(runAdmin(db, ['dreams'])).toMatch(new RegExp(`^${seeded}\\t项目\\t-\\t`, 'm'))
    // Activities sit in the same table, so this id does exist; approve must still answer as it
    // does for an unknown number.
    const activity = db.prepare("SELECT article_id FROM articles WHERE kind = 'activity'").pluck().get() as number
    // Each entry is a command line and a part of its error text, because toThrow with a string
    // looks for a substring. A reason may have 200 characters, so 201 is the first length refused.
    const cases: [string[], string][] = [
      [['approve'], '缺少梦想编号'],
      [['approve', 'x1'], '缺少梦想编号'],
      [['approve', '999999'], '没有编号为 999999 的梦想'],
      [['approve', String(activity)], `没有编号为 ${activity} 的梦想`],
      [['reject', String(seeded)], '请填写原因'],
      [['reject', String(seeded), '第一行\n第二行'], '原因须是一行'],
      [['reject', String(seeded), '长'.repeat(201)], '原因须是一行，不超过200个字'],
    ]
    // The table is read in full before the loop and again after it, so a refused command that
    // altered any article would be noticed.
    const before = db.prepare('SELECT * FROM articles').all()
    for (const [argv, message] of cases) expect(() => runAdmin(db, argv), argv.join(' ')).toThrow(message)
    expect(db.prepare('SELECT * FROM articles').all()).toEqual(before)
    runAdmin(db, ['approve', String(seeded)])
    // Approving twice is refused, but an approved dream can still be rejected: the next command
    // moves the same row from status 1 to 2 and stores the reason.
    expect(() => runAdmin(db, ['approve', String(seeded)])).toThrow(`梦想 ${seeded} 已经审核通过`)
    expect(runAdmin(db, ['reject', String(seeded), '内容重复'])).toContain('未通过审核')
    expect(db.prepare('SELECT status, reject_reason FROM articles WHERE article_id = ?').get(seeded)).toEqual({ status: 2, reject_reason: '内容重复' })
  })
})

describe('only the owner', () => {
  let owner: Member
  let other: Member
  let approved: number
  let waiting: number
  // Made anew before each case, because the cases reject, delete or take away membership. One
  // dream in each of two states is needed, as the rules for deleting and for public reading depend
  // on the state.
  beforeEach(async () => {
    owner = member()
    other = member()
    approved = idOf(await publish(owner, { title: '通过的梦想' }))
    runAdmin(h.app.db, ['approve', String(approved)])
    waiting = idOf(await publish(owner, { title: '待审的梦想' }))
  })

  it('refuses another member changing, deleting or loading for editing a dream, changing nothing', async () => {
    for (const id of [approved, waiting]) {
      const before = dumpDatabase(h)
      expect(expectRefusal(await save(other, id, { title: '冒名修改' })).message).toBe('找不到您发布的这个梦想')
      expect(expectRefusal(await as(other, 'index/deleteObj', [['uid', String(other.uid)], ['data_id', String(id)]])).message).toBe(
        '找不到您发布的这个梦想',
      )
      // Sending a uid asks for one's own dream, so even the approved dream is refused here,
      // although the public request without a uid shows it to anyone.
      expect(expectRefusal(await editLoad(other, id)).message).toBe('内容不存在')
      // nor with the owner's uid and someone else's session
      expect(expectRefusal(await h.post('index/updateproduct', formFields(owner, { data_id: String(id) }), { cookie: other.cookie })).code).toBe(-401)
      expect(dumpDatabase(h)).toEqual(before)
    }
    // the approved one stays public, the waiting one the owner's own
    expect(json(await publicDetail(approved)).code).toBe(1)
    expect(expectRefusal(await publicDetail(waiting)).message).toBe('内容不存在')
    expect((await mine(other, 0)).length + (await mine(other, 1)).length).toBe(0)
  })

  it('deletes only an approved dream, and changes or deletes no activity or unknown id', async () => {
    const activity = h.app.db.prepare("SELECT article_id FROM articles WHERE kind = 'activity'").pluck().get() as number
    // From here on the dream in waiting is a rejected one, so the refusal to delete it below is
    // shown for status 2.
    runAdmin(h.app.db, ['reject', String(waiting), '不符合要求'])
    const before = dumpDatabase(h)
    for (const [id, message] of [
      [String(waiting), '只能删除审核通过的梦想'],
      [String(activity), '找不到您发布的这个梦想'],
      ['999999', '找不到您发布的这个梦想'],
      ['1 OR 1=1', '找不到您发布的这个梦想'],
    ] as const) {
      expect(expectRefusal(await as(owner, 'index/deleteObj', [['uid', String(owner.uid)], ['data_id', id]])).message, id).toBe(message)
      // The rejected dream is skipped because its owner may change it, which would alter the
      // database. The text 1 OR 1=1 gives NaN as a number, so that save is sent with id 0.
      if (id !== String(waiting)) expect(expectRefusal(await save(owner, Number(id) || 0, {})).message).toBe('找不到您发布的这个梦想')
    }
    expect(dumpDatabase(h)).toEqual(before)
  })

  it('refuses a non-member publishing or changing, but lets them see and delete their own', async () => {
    // Membership is withdrawn in the table after the dreams exist, while the session goes on
    // working. Listing and deleting then depend on ownership alone.
    h.app.db.prepare('UPDATE users SET wx_is_sub = 0 WHERE uid = ?').run(owner.uid)
    const before = dumpDatabase(h)
    expect(expectRefusal(await publish(owner))).toEqual({ code: -1, message: '请先加入会员' })
    expect(expectRefusal(await save(owner, approved))).toEqual({ code: -1, message: '请先加入会员' })
    expect(dumpDatabase(h)).toEqual(before)
    expect((await mine(owner, 1)).map((r) => r.data_id)).toEqual([approved])
    expect(json(await as(owner, 'index/deleteObj', [['uid', String(owner.uid)], ['data_id', String(approved)]])).code).toBe(1)
  })
})

describe('bad input', () => {
  let m: Member
  let id: number
  let upload: string
  // One member and one stored dream serve all the refusals below; that works because each of them
  // must leave the database as it was.
  beforeAll(async () => {
    m = member()
    upload = await picture(m)
    id = idOf(await publish(m, { title: '原来的标题', image: upload }))
  })

  // [what, the fields sent, the message]
  const CASES: [string, Form, string][] = [
    ['a money text of letters', { comment_count: 'abc' }, '所需筹备资金必须是数字'],
    ['a goods price of letters', { type: '4', comment_count: '十元' }, '商品单价必须是数字'],
    ['no money', { comment_count: ' ' }, '请填写所需筹备资金'],
    ['a negative amount', { comment_count: '-5' }, '所需筹备资金必须是数字'],
    ['too many decimals', { comment_count: '1.23456' }, '所需筹备资金最多4位小数'],
    ['an amount too large', { comment_count: '12345678901' }, '所需筹备资金超出范围'],
    ['a title of 5000 characters', { title: '梦'.repeat(5000) }, '项目标题不能超过50个字'],
    ['a goods title of 51 characters', { type: '4', title: '货'.repeat(51) }, '商品标题不能超过50个字'],
    ['an empty title', { title: '   ' }, '请填写项目标题'],
    ['an unknown kind', { type: '5' }, '发布类型不正确'],
    ['the activity kind', { type: '2' }, '发布类型不正确'],
    ['an introduction too long', { summary: '介'.repeat(2001) }, '项目介绍不能超过2000个字'],
    ['a region too long', { tag: '区'.repeat(61) }, '所在城市不能超过60个字'],
    ['a person too long', { short_title: '人'.repeat(31) }, '发起人不能超过30个字'],
    ['a contact too long', { source: '1'.repeat(31) }, '联系方式不能超过30个字'],
    ['a date that is no day', { timestr: '2026-02-30' }, '发布日期格式不正确'],
    ['a date in another form', { timestr: '2026/12/20' }, '发布日期格式不正确'],
    ['a script address', { image: 'javascript:alert(1)' }, '项目图片无效，请重新上传'],
    ['a data address', { keyword: 'data:image/png;base64,AAAA' }, '项目海报无效，请重新上传'],
    ['a plain http address elsewhere', { image: 'http://evil.example/x.png' }, '项目图片无效，请重新上传'],
    ['a path out of the upload folder', { image: 'uploads/u/../../app.db' }, '项目图片无效，请重新上传'],
    ['an upload that does not exist', { image: `${ISURL}uploads/u/00000000-0000-0000-0000-000000000000.png` }, '项目图片已失效，请重新上传'],
    ['an https address with credentials', { image: 'https://a:b@cdn.example.com/x.png' }, '项目图片无效，请重新上传'],
    ['a picture on another site', { image: 'https://example.com/a.png' }, '项目图片无效，请重新上传'],
    ['a poster on another site', { keyword: 'https://cdn.example.com/uploads/x/a.png' }, '项目海报无效，请重新上传'],
    ['a simulated WeChat face', { image: `${ISURL}sim/wechat/avatar/0123456789abcdef0123.svg` }, '项目图片无效，请重新上传'],
  ]

  // Each bad value is sent alone among good defaults, once to publish and once to save, so both
  // routes must apply the same check with the same wording.
  it.each(CASES)('refuses %s with the field\'s message, storing nothing', async (_what, f, message) => {
    const before = dumpDatabase(h)
    expect(expectRefusal(await publish(m, f)).message).toBe(message)
    expect(expectRefusal(await save(m, id, f)).message).toBe(message)
    expect(dumpDatabase(h)).toEqual(before)
  })

  it('refuses a save that leaves out a field or repeats one', async () => {
    const before = dumpDatabase(h)
    // Removed, not emptied: a missing name gets its own message, naming the parameter.
    const without = formFields(m, {}).filter(([name]) => name !== 'summary')
    expect(expectRefusal(await as(m, 'index/addMengxiang', without)).message).toBe('缺少参数：summary')
    // A repeated name is refused outright, so neither of the two titles is silently chosen.
    expect(expectRefusal(await as(m, 'index/addMengxiang', [...formFields(m, {}), ['title', '第二个标题']])).message).toBe('参数重复：title')
    expect(dumpDatabase(h)).toEqual(before)
  })

  it('accepts the longest values and cleans what a phone keyboard adds', async () => {
    // Values right at the limits, 50 characters and four decimals, pass where 51 and five were
    // refused. In the summary \r\n becomes \n and the control character disappears; in the
    // one-line name the line break turns into a space and the outer spaces go.
    const saved = idOf(
      await publish(m, {
        title: '标'.repeat(50),
        summary: '第一行\r\n第二行\u0007',
        short_title: ' 林\n老师 ',
        comment_count: ' 12.3456 ',
      }),
    )
    expect(json(await editLoad(m, saved)).data).toMatchObject({
      title: '标'.repeat(50),
      summary: '第一行\n第二行',
      short_title: '林 老师',
      comment_count: '12.3456',
    })
  })
})
