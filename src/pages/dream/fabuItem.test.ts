/*
 * Tests the publish form with the project settings, mostly for a new project: what a blank form
 * sends, how typed text, pictures, date and region end up in the request, and what follows the
 * answer. The field lists are compared as ordered pairs, so the order counts as well as the
 * values. The later tests move a fake clock, since a success shows its message first and opens the
 * member's dreams 2000 ms afterwards. They also pin down when the form may send again: after a
 * refusal or a lost request, but not after a success.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { PUBLISH_FORMS, publishForm } from './publishForm'
import { openForm, PICK } from './publishForm.fixture'

/**
 * Built straight from the shared factory with the project settings, rather than imported from
 * fabuItem.ts.
 */
const createFabuItemScreen = publishForm(PUBLISH_FORMS.project)
const ROUTE = 'pages/dream/fabuItem'
const PUBLISHED = { code: 1, message: '发布成功，请等待审核', data: { data_id: 90 } }

describe('project form: a new project', () => {
  it('opened from the publish dialog (id 2) starts blank and asks nothing', () => {
    // The id is the dialog's choice of kind and not a dream: data_id stays empty and nothing is
    // loaded.
    const { fake, state } = openForm(createFabuItemScreen, ROUTE, { id: '2' })
    expect(fake.requests).toEqual([])
    expect(state).toMatchObject({ title: '', date: '', jieshao: '', isAddress: ['省', '市', '区'], name: '', iphone: '', money: '', data_id: '' })
  })

  it('"发布" with nothing filled sends the twelve fields in order: kind 3, no pictures, the unpicked region', () => {
    const { fake, screen } = openForm(createFabuItemScreen, ROUTE, { id: '2' })
    screen.onSend()
    // With no region picked, the three labels of the strip are themselves joined, so the tag goes
    // out as 省市区.
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      [
        'index.php?s=/api/index/addMengxiang',
        [
          ['uid', '7'],
          ['type', '3'],
          ['title', ''],
          ['image', ''],
          ['summary', ''],
          ['keyword', ''],
          ['tag', '省市区'],
          ['short_title', ''],
          ['source', ''],
          ['comment_count', ''],
          ['timestr', ''],
          ['data_id', ''],
        ],
      ],
    ])
  })

  it('sends what was typed and chosen: pictures as base + path, the date, the region names run together', async () => {
    const { fake, state, screen, saved } = openForm(createFabuItemScreen, ROUTE, { id: '2' })
    Object.assign(state, { title: '山区图书角', jieshao: '第一行\n第二行', name: '王五', iphone: '0571-888', money: '5000.5' })
    // Picks and upload replies are queued and used up in order, so p1.png belongs to the first
    // picture and p2.png to the second. The flush after each handler lets one upload finish before
    // the next starts.
    fake.picks.push([PICK], [PICK])
    fake.replyOnce(EP.uploadimg, 'uploads/u/p1.png')
    fake.replyOnce(EP.uploadimg, 'uploads/u/p2.png')
    screen.onPic()
    await fake.flush()
    screen.onPic1()
    await fake.flush()
    screen.onDate('2026-03-01')
    // Only the names are sent, joined without a separator; the region codes in checkValue do not
    // reach the request.
    screen.onRegion({ checkArr: ['浙江省', '杭州市', '西湖区'], checkValue: ['33', '3301', '330106'] })
    screen.onSend()
    expect(Object.entries(saved())).toEqual([
      ['uid', '7'],
      ['type', '3'],
      ['title', '山区图书角'],
      ['image', 'http://test.local/uploads/u/p1.png'],
      ['summary', '第一行\n第二行'],
      ['keyword', 'http://test.local/uploads/u/p2.png'],
      ['tag', '浙江省杭州市西湖区'],
      ['short_title', '王五'],
      ['source', '0571-888'],
      ['comment_count', '5000.5'],
      ['timestr', '2026-03-01'],
      ['data_id', ''],
    ])
  })
})

describe('project form: after "发布"', () => {
  // The success code counts as a number or as text.
  it.each([1, '1'])('code %j: the message as a text toast, then my dreams pushed 2000 ms later', async (code) => {
    const { fake, screen } = openForm(createFabuItemScreen, ROUTE, { id: '2' })
    fake.reply(EP.addMengxiang, { ...PUBLISHED, code })
    screen.onSend()
    await fake.flush()
    await fake.advance(1999)
    expect(fake.navLog).toEqual([])
    await fake.advance(1)
    expect(fake.lines('request', 'toast', 'nav')).toEqual([
      'post index/addMengxiang uid=7 type=3 title= image= summary= keyword= tag=省市区 short_title= source= comment_count= timestr= data_id=',
      'toast "发布成功，请等待审核" none 2000',
      'push pages/dream/fabuDream',
    ])
  })

  it('a double tap stores one dream and pushes once; a tap after the success sends nothing more', async () => {
    const { fake, screen } = openForm(createFabuItemScreen, ROUTE, { id: '2' })
    screen.onSend()
    // The second tap comes while the first request is pending, the one further down during the
    // wait after the success; neither may store another dream.
    screen.onSend()
    expect(fake.sent(EP.addMengxiang)).toHaveLength(1)
    await fake.respond(EP.addMengxiang, PUBLISHED)
    screen.onSend()
    await fake.advance(5000)
    expect(fake.sent(EP.addMengxiang)).toHaveLength(1)
    expect(fake.lines('toast', 'nav')).toEqual(['toast "发布成功，请等待审核" none 2000', 'push pages/dream/fabuDream'])
  })

  it('a refusal shows the server message, keeps every field and can be sent again; so can a send lost in transport', async () => {
    const { fake, state, screen } = openForm(createFabuItemScreen, ROUTE, { id: '2' })
    // Neither a 5000-character title nor a non-numeric amount stops the send: the refusal comes
    // from the server.
    const typed = { title: 'x'.repeat(5000), money: 'abc', jieshao: '介绍' }
    Object.assign(state, typed)
    screen.onSend()
    await fake.respond(EP.addMengxiang, { code: -3, message: '所需筹备资金必须是数字' })
    // Waits past the 2000 ms a success would take, to show that a refusal opens nothing.
    await fake.advance(5000)
    expect(fake.toasts).toEqual([{ title: '所需筹备资金必须是数字', icon: 'none', duration: 2000 }])
    expect(fake.navLog).toEqual([])
    expect(state).toMatchObject(typed)
    screen.onSend()
    // A request that fails in transport must unlock the form too; the send after it makes the
    // third.
    await fake.failPending(EP.addMengxiang)
    screen.onSend()
    expect(fake.sent(EP.addMengxiang)).toHaveLength(3)
  })

  it('a form closed before the 2000 ms are up pushes nothing', async () => {
    const { fake, ctx, screen } = openForm(createFabuItemScreen, ROUTE, { id: '2' })
    fake.reply(EP.addMengxiang, PUBLISHED)
    screen.onSend()
    await fake.flush()
    await fake.advance(1000)
    // Closed halfway through the wait: the toast has already shown, but the pending push is
    // cancelled with its timer.
    await fake.close(ctx)
    await fake.advance(5000)
    expect(fake.lines('toast', 'timer', 'nav', 'close')).toEqual([
      'toast "发布成功，请等待审核" none 2000',
      'timer 2000 ms',
      'close pages/dream/fabuItem',
      'timer cleared',
    ])
  })
})
