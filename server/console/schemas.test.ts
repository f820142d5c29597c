import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, staffOfEveryRole, type Staff } from '../test/console'
import { dumpDatabase, startServer, type Harness } from '../test/harness'
import { consoleApiPlugin, consoleRoute } from './api'

// The bodies the console's JSON schemas refuse, in the console's own words,
// and the order of the checks: who may call before what was sent.

let h: Harness
let admin: Staff
let reviewer: Staff

beforeAll(async () => {
  h = await startServer()
  ;({ admin, reviewer } = await staffOfEveryRole(h))
})
afterAll(() => h.close())

describe('the console bodies', () => {
  it('refuses what the schema does not take, nothing coerced, dropped or changed', async () => {
    const before = dumpDatabase(h)
    const cases: [Staff, string, string, unknown, string][] = [
      // every unknown field named at once, in the order sent, before any other fault
      [reviewer, 'POST', 'content/banners', { image: 5, colour: 'red', size: 3 }, '不认识的字段：colour、size'],
      [admin, 'PUT', 'settings', { servicePhone: 5, sms: { perPhoneWeek: 5 } }, '字段格式不正确：servicePhone'],
      [admin, 'PUT', 'settings', { sms: { perPhoneHour: 5, perMonth: 1, perYear: 2 } }, '不认识的字段：perMonth、perYear'],
      [admin, 'PUT', 'settings', { sms: 5 }, '字段格式不正确：sms'],
      // a number sent as text stays text
      [reviewer, 'POST', 'content/banners', { image: 'uploads/a.png', sort: '5' }, '字段须是整数：sort'],
      [reviewer, 'POST', 'content/activities', { classId: '1', title: '山里的课' }, '字段须是整数：classId'],
      [reviewer, 'POST', 'content/activities', { title: '山里的课', header: null }, '字段格式不正确：header'],
      [reviewer, 'POST', 'content/activities', { title: '山里的课', capacity: 1.5 }, '字段须是整数：capacity'],
      [admin, 'POST', 'staff/nobody/role', { role: ['admin'] }, '字段格式不正确：role'],
      [admin, 'POST', 'staff/nobody/disable', { really: true }, '不认识的字段：really'],
    ]
    for (const [who, method, path, body, message] of cases) {
      const r = await who.call(method, path, body)
      expect([r.status, r.json], `${method} ${path} ${JSON.stringify(body)}`).toEqual([400, { message }])
    }
    expect(dumpDatabase(h)).toEqual(before)
  })

  it('takes a null class for an activity, as the page sends one left empty', async () => {
    const body = { classId: null, title: '山里的课', content: '<p>带孩子们画画</p>', startAt: '2027-01-01 09:00', endAt: '2027-01-01 17:00' }
    const r = await reviewer.call('POST', 'content/activities', body)
    expect([r.status, (r.json as { data: { title: string } }).data.title]).toEqual([200, '山里的课'])
  })

  it('asks who calls before it reads what was sent', async () => {
    for (const [cookie, status, message] of [
      [undefined, 401, '请先登录'],
      [reviewer.cookie, 403, '无权进行此操作'],
    ] as const) {
      for (const body of [{ colour: 'red' }, [1, 2], 'text']) {
        const r = await consoleCall(h, 'PUT', 'settings', { cookie, body: JSON.stringify(body) })
        expect([r.status, r.json], `${cookie} ${JSON.stringify(body)}`).toEqual([status, { message }])
      }
    }
  })
})

describe('the console plugin', () => {
  it('does not start with a route that declares no roles', async () => {
    const app = Fastify()
    app.decorate('db', h.app.db)
    const table = { 'GET open': { ...consoleRoute('public', () => 1), config: {} } } as never
    await expect(app.register(consoleApiPlugin(table), { prefix: '/admin/api' }).ready()).rejects.toThrow('console route GET /admin/api/open declares no roles')
    await app.close()
  })
})
