/*
 * Checks each route's declared access against its behaviour on one running server. The first test
 * compares the declarations with the two lists below. The second sends every guarded route
 * requests with a wrong or absent identity and compares the database and the upload folder before
 * and after. The third sends the same fields as their rightful user. All three share the records
 * made in `beforeAll`, and the third one writes, so it comes last: once it has changed or deleted
 * them, a leak might leave no trace for the second to find.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adjustBalance, saveAccount } from '../wallet'
import { dumpDatabase, encodeForm, expectRefusal, startServer, toReply, type Harness, type Reply } from '../test/harness'

// Walks the whole route table, so that a route added later is either listed
// here as public or refused to anyone but its own signed-in user.

const PUBLIC = [
  'index/getDreamList',
  'index/getDreamdetail',
  'index/getInfordetail',
  'index/getclassInfo',
  'index/gethelpdocument',
  'index/getnewInfo',
  'index/getzhifumoney',
  'index/index',
  'index/noticeDetails',
  'index/noticeIndex',
  'login/bindTels',
  'login/design',
  'login/getOpenIdByCode',
  'login/logout',
  'login/register',
  'login/send_code',
  'login/setNewPasswordByEmailOrmobile',
  'member/getByCode',
  'member/getMoney',
  'member/pwdEdit',
]
// Routes that need a paid membership, not just a signed-in user.
const MEMBERS_ONLY = ['index/addMengxiang', 'index/baoMing', 'index/updateproduct']

let h: Harness
let alice: { uid: number; cookie: string }
let bob: { uid: number; cookie: string }
let outsider: { uid: number; cookie: string }
/**
 * Known only after `beforeAll`, while FIELDS is built as the module loads. FIELDS therefore holds
 * placeholders for this id and the next, and `call` puts the real ones in.
 */
let activityId: number
let aliceDream: number

/**
 * Inserts the row directly, with no sign-up request, and signs the user in through the harness.
 * `phone` is UNIQUE, so each call needs its own number; `member` goes into `wx_is_sub`.
 */
function user(phone: string, member: 0 | 1) {
  const uid = Number(
    h.app.db
      .prepare('INSERT INTO users (phone, user_tel, user_name, wx_is_sub, created_at) VALUES (?, ?, ?, ?, 0)')
      .run(phone, phone, '测试', member).lastInsertRowid,
  )
  return { uid, cookie: h.signInAs(uid) }
}

beforeAll(async () => {
  h = await startServer()
  alice = user('13500000001', 1)
  bob = user('13500000002', 1)
  outsider = user('13500000003', 0)
  activityId = Number(
    h.app.db
      .prepare("INSERT INTO articles (kind, class_id, title, status, create_time) VALUES ('activity', NULL, '开放报名', 1, 0)")
      .run().lastInsertRowid,
  )
  // Approved (status 1) because `deleteDream` refuses any other state, and owned by alice so that
  // her cookie sent with bob's uid has something to damage.
  aliceDream = Number(
    h.app.db
      .prepare("INSERT INTO articles (kind, title, status, uid, create_time) VALUES ('goods', '爱丽丝的梦想', 1, ?, 0)")
      .run(alice.uid).lastInsertRowid,
  )
  adjustBalance(h.app.db, alice.uid, 5000, '测试入账', 0)
  saveAccount(h.app.db, alice.uid, { realname: '爱丽丝', branch_bank_name: '招商银行', account_number: '6225880123456789' }, 0)
})
afterAll(() => h.close())

// Fields that would change something if a guard let the request through.
const FIELDS: Record<string, Record<string, string>> = {
  'index/baoMing': { article_id: '' },
  'member/updateMemberDetail': { user_name: '冒名', user_tel: '13999999999', location: '别处', user_headimg: '' },
  'index/getMyInfo': { page_index: '1', page_size: '10', type: '0' },
  'index/getDreamBuUidList': { page_index: '1', page_size: '6', status: '1' },
  'index/addMengxiang': dreamForm(''),
  'index/updateproduct': dreamForm('dream'),
  'index/deleteObj': { data_id: 'dream' },
  'pay/wchatPay': {
    username: '冒名', text1: '北京市', text2: '直辖区', text3: '东城区', value1: '11', value2: '1101', value3: '110101',
    phone: '13999999999', address: '某路1号',
  },
  'member/zhiPush': { page_index: '1', page_size: '15' },
  'member/jianPush': { page_index: '1', page_size: '15' },
  // alice has money and an account: a leaking guard would move it
  'member/tiXian': { cash: '1.00', balance: '0' },
  'member/updateAccount': { realname: '冒名', branch_bank_name: '别的银行', account_number: '6200000000000000' },
  'member/tiXianList': { page_index: '1', page_size: '10' },
  'member/getCommisionList': { page_index: '1', page_size: '10' },
}

/**
 * A form that `readDreamForm` accepts: type 4, a title and the amount 9 are filled in and the
 * optional fields are present but empty. A weaker form could be turned down by validation and hide
 * an open guard. As a function declaration it is hoisted, so FIELDS can call it above.
 */
function dreamForm(dataId: string): Record<string, string> {
  return {
    type: '4', title: '冒名发布', image: '', summary: '', keyword: '', tag: '', short_title: '', source: '',
    comment_count: '9', timestr: '', data_id: dataId,
  }
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Sends one request in the shape the route's access implies: `session` routes get a multipart
 * upload and no uid, the others a URL-encoded form. `inject` hands it to the app without opening a
 * network connection.
 */
async function call(name: string, access: string, uid: number | undefined, cookie: string | undefined): Promise<Reply> {
  const headers: Record<string, string> = cookie ? { cookie } : {}
  if (access === 'session') {
    const boundary = '----access-walk'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`
    return toReply(await h.app.inject({ method: 'POST', url: `/index.php?s=/api/${name}`, payload, headers }))
  }
  // A fresh object per call, so filling in the ids below leaves FIELDS untouched. An undefined uid
  // drops the field altogether instead of sending the text "undefined", and a route without an
  // entry in FIELDS sends just the uid.
  const fields: Record<string, string> = { ...(uid === undefined ? {} : { uid: String(uid) }), ...FIELDS[name] }
  if (name === 'index/baoMing') fields['article_id'] = String(activityId)
  if (fields['data_id'] === 'dream') fields['data_id'] = String(aliceDream)
  headers['content-type'] = 'application/x-www-form-urlencoded'
  return toReply(await h.app.inject({ method: 'POST', url: `/index.php?s=/api/${name}`, payload: encodeForm(fields), headers }))
}

/**
 * A folder not yet created counts as empty. Names are sorted so that two listings compare equal
 * whatever order the file system returns.
 */
function uploads(): string[] {
  const dir = path.join(h.uploadDir, 'u')
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
}

describe('declared access', () => {
  it('lists as public only the routes meant to be public, and as members-only the members\' routes', () => {
    // a viewer route is public too: it only learns who is looking
    const open = h.app.api
      .entries()
      .filter(([, r]) => r.access === 'public' || r.access === 'viewer')
      .map(([name]) => name)
      .sort()
    expect(open).toEqual([...PUBLIC].sort())
    const members = h.app.api
      .entries()
      .filter(([, r]) => r.access === 'member')
      .map(([name]) => name)
      .sort()
    expect(members).toEqual([...MEMBERS_ONLY].sort())
  })

  it('refuses every guarded route without a session, with a garbage one, or for another user, changing nothing', async () => {
    const guarded = h.app.api.entries().filter(([, r]) => r.access !== 'public' && r.access !== 'viewer')
    // Without this floor an empty route table would let the loop below pass with nothing checked.
    expect(guarded.length).toBeGreaterThanOrEqual(9)
    for (const [name, r] of guarded) {
      // These three send alice's real uid, so the cookie alone is at fault.
      const cases: [string, number | undefined, string | undefined][] = [
        ['no cookie', alice.uid, undefined],
        ['a garbage cookie', alice.uid, 'sid=garbage-garbage-garbage-garbage-garbage'],
        ['a well-formed unknown token', alice.uid, 'sid=' + 'A'.repeat(43)],
      ]
      // routes that carry a uid must refuse my cookie with another user's uid
      if (r.access !== 'session') cases.push(['another user\'s uid', bob.uid, alice.cookie], ['no uid', undefined, alice.cookie])
      // Cookie and uid agree here, which leaves the membership as the one thing lacking.
      if (r.access === 'member') cases.push(['a signed-in non-member', outsider.uid, outsider.cookie])
      for (const [label, uid, cookie] of cases) {
        const before = dumpDatabase(h)
        const files = uploads()
        const reply = await call(name, r.access, uid, cookie)
        const what = `${name}: ${label}`
        // A route marked `empty` is refused with a blank body in every case, so this is tested
        // first. Otherwise the non-member gets -1, and all other cases get -401, on members'
        // routes too.
        if (r.refused === 'empty') expect(reply.body, what).toBe('')
        else if (label === 'a signed-in non-member') expect(expectRefusal(reply), what).toEqual({ code: -1, message: '请先加入会员' })
        else expect(expectRefusal(reply), what).toEqual({ code: -401, message: '请先登录' })
        expect(dumpDatabase(h), what).toEqual(before)
        expect(uploads(), what).toEqual(files)
      }
    }
  })

  // Requests run in table order and their effects add up, so a later one may fail on its own
  // rules. Any reply passes that is not blank and holds neither refusal message.
  it('lets the session\'s own user through every guarded route', async () => {
    for (const [name, r] of h.app.api.entries().filter(([, x]) => x.access !== 'public' && x.access !== 'viewer')) {
      const reply = await call(name, r.access, alice.uid, alice.cookie)
      expect(reply.body, name).not.toBe('')
      expect(reply.body, name).not.toContain('请先登录')
      expect(reply.body, name).not.toContain('请先加入会员')
    }
    // The reply checks would accept an unrelated error, so this row shows that at least the
    // sign-up went all the way through.
    expect(h.app.db.prepare('SELECT count(*) FROM signups WHERE uid = ?').pluck().get(alice.uid)).toBe(1)
  })
})
