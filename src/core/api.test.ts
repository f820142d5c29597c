/*
 * Runs the api and the image upload helper against a fake platform that records requests, toasts,
 * modals and navigation. A test queues a reply or a failure beforehand, or settles a pending
 * request by its endpoint, and then compares the records. Outcomes are collected in arrays instead
 * of awaited, because a request lost in transport never settles and awaiting it would hang the
 * test.
 */
import { describe, it, expect } from 'vitest'
import { createFakePlatform, FAKE_BASE } from '../platform/testing/fake'
import { EP } from './endpoints'
import { uploadImage } from './upload'

/**
 * The one toast expected for a transport failure, whether it came from post, attempt or upload.
 */
const NETWORK_TOAST = { title: '网络异常，请稍后重试', icon: 'none', duration: 2000 }

describe('posting a request', () => {
  it('sends to isURL + endpoint with the fields in the order given, numbers as decimal text', () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/index/index')
    // Not awaited and not flushed: the request must be recorded during the call itself. The empty
    // key must be sent too, not dropped.
    void ctx.api.post(EP.getnewInfo, { class_id: '2', page_index: 1, page_size: 4, key: '', ratio: 0.5 })
    expect(fake.requests).toEqual([
      {
        url: 'http://test.local/index.php?s=/api/index/getnewInfo',
        endpoint: 'index.php?s=/api/index/getnewInfo',
        fields: [
          ['class_id', '2'],
          ['page_index', '1'],
          ['page_size', '4'],
          ['key', ''],
          ['ratio', '0.5'],
        ],
        kind: 'post',
      },
    ])
  })

  it('builds the URL on another base where one is given', () => {
    const fake = createFakePlatform()
    // The given base replaces isURL entirely; the endpoint is appended to it as it stands.
    void fake.ctx('pages/login/register').api.post(EP.design, {}, { base: 'https://reg.host/' })
    expect(fake.requests[0]?.url).toBe('https://reg.host/index.php?s=/api/login/design')
  })

  it('uses the configured base address', () => {
    // This base has no trailing slash, yet the expected URL has one before index.php. createApi
    // merely joins the two strings, so the slash must already be in the configuration it receives.
    const fake = createFakePlatform({ isURL: 'https://api.example.cn/app' })
    void fake.ctx('pages/index/index').api.post(EP.index, {})
    expect(fake.requests[0]?.url).toBe('https://api.example.cn/app/index.php?s=/api/index/index')
  })

  // Columns are the case name, the reply queued in the fake and the body the caller should get.
  // Text that parses as JSON arrives parsed, so '12' becomes the number 12, while other text
  // arrives unchanged.
  it.each<[string, unknown, unknown]>([
    ['an envelope', { code: -1, message: '参数错误', data: null }, { code: -1, message: '参数错误', data: null }],
    ['a bare list', [{ topic_id: 1 }], [{ topic_id: 1 }]],
    ['JSON null', 'null', null],
    ['a JSON number', '12', 12],
    ['non-JSON text', 'uploads/a.png', 'uploads/a.png'],
    ['an HTML error page', '<html>500</html>', '<html>500</html>'],
    ['an empty body', '', ''],
  ])('resolves to %s', async (_name, reply, expected) => {
    const fake = createFakePlatform()
    const got: unknown[] = []
    fake.reply(EP.index, reply)
    void fake.ctx('pages/index/index').api.post(EP.index, {}).then((body) => got.push(body))
    await fake.flush()
    // Comparing the whole list tells a promise that resolved to null or '' from one that did not
    // resolve, which would leave it empty.
    expect(got).toEqual([expected])
    expect(fake.toasts).toEqual([])
  })

  it('on a transport failure never settles, hides the loading indicator and shows one toast', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/index/index')
    const got: unknown[] = []
    // Shown beforehand because hiding it would normally be the caller's job once the reply is in,
    // and here no reply comes.
    ctx.feedback.showLoading('登陆中')
    // Both handlers record, so an empty list proves that the promise neither resolved nor
    // rejected.
    ctx.api.post(EP.register, { phone: '13800000000' }).then(
      (b) => got.push(b),
      (e: unknown) => got.push(e),
    )
    expect(fake.loading.current).toBe('登陆中')
    await fake.failPending(EP.register)
    expect(got).toEqual([])
    expect(fake.loading.current).toBeNull()
    expect(fake.toasts).toEqual([NETWORK_TOAST])
    expect(fake.modals).toEqual([])
    expect(fake.navLog).toEqual([])
  })

  it('attempt: a loss resolves to ok false after the same toast, a reply to ok true with the body', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/wode/tixian/tixian')
    const got: unknown[] = []
    void ctx.api.attempt(EP.tiXian, {}).then((o) => got.push(o))
    void ctx.api.attempt(EP.myBalance, {}).then((o) => got.push(o))
    await fake.failPending(EP.tiXian)
    await fake.respond(EP.myBalance, { code: 1 })
    // The body {code: 1} comes wrapped in an outcome, so a caller can tell a loss from a reply.
    // The single toast belongs to the lost tiXian request.
    expect(got).toEqual([{ ok: false }, { ok: true, body: { code: 1 } }])
    expect(fake.toasts).toEqual([NETWORK_TOAST])
  })

  it('handles replies in whatever order they arrive', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/index/index')
    const got: string[] = []
    void ctx.api.post(EP.index, {}).then(() => got.push('index'))
    void ctx.api.post(EP.noticeIndex, {}).then(() => got.push('notices'))
    // Answered in the reverse of the order sent, so a queue that held back the later reply would
    // fail here.
    await fake.respond(EP.noticeIndex, [])
    await fake.respond(EP.index, {})
    expect(got).toEqual(['notices', 'index'])
  })
})

describe('image upload', () => {
  const image = (name: string) => ({ name, blob: new Blob(['x']) })

  // tap stands for the user's press on the picture field, and urls collects what uploadImage hands
  // back for that field.
  const setup = () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/wode/xiugaiziliao')
    const urls: string[] = []
    return { fake, ctx, urls, tap: () => uploadImage(ctx, (u) => urls.push(u)) }
  }

  it('picks on the album only, up to 6, both sizes, and uploads the first picture as "file"', async () => {
    const { fake, tap } = setup()
    // One choice of three pictures. Just the first may appear among the requests, although the
    // chooser allows six.
    fake.picks.push([image('first.jpg'), image('second.jpg'), image('third.jpg')])
    tap()
    await fake.flush()
    expect(fake.chooserCalls).toEqual([{ count: 6, sourceType: ['album'], sizeType: ['original', 'compressed'] }])
    expect(fake.requests).toEqual([
      {
        url: FAKE_BASE + 'index.php?s=/api/member/uploadimg',
        endpoint: 'index.php?s=/api/member/uploadimg',
        fields: [['file', 'first.jpg']],
        kind: 'upload',
      },
    ])
  })

  it.each([
    ['a plain path', 'uploads/20240101/a.png'],
    ['surrounding blanks and a newline', ' uploads/a.png\n'],
    ['characters that would be encoded', 'uploads/图 片?a=1&b=%20'],
    ['a JSON-quoted path', '"uploads\\/a.png"'],
    ['a number', '123'],
  ])('sets the field to isURL + the reply text exactly, for %s', async (_name, reply) => {
    const { fake, urls, tap } = setup()
    fake.picks.push([image('a.jpg')])
    fake.reply(EP.uploadimg, reply)
    tap()
    await fake.flush()
    // The reply is joined on untouched: the JSON-quoted path keeps its quotes and backslash, and
    // the newline stays at the end. Trimming, parsing or encoding it would fail a row.
    expect(urls).toEqual([FAKE_BASE + reply])
    expect(fake.toasts).toEqual([])
  })

  it('shows the message of a refusal and leaves the field as it was', async () => {
    const { fake, urls, tap } = setup()
    fake.picks.push([image('a.gif')])
    fake.reply(EP.uploadimg, { code: -1, message: '只能上传jpg、png或webp图片' })
    tap()
    await fake.flush()
    expect(urls).toEqual([])
    expect(fake.toasts).toEqual([{ title: '只能上传jpg、png或webp图片', icon: 'none', duration: 2000 }])
  })

  it('sends nothing when the chooser is cancelled', async () => {
    const { fake, urls, tap } = setup()
    // No picture was queued in picks, which the fake treats as a cancelled chooser.
    tap()
    await fake.flush()
    expect(fake.chooserCalls).toHaveLength(1)
    expect(fake.requests).toEqual([])
    expect(urls).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('leaves the field unchanged when the upload fails in transport', async () => {
    const { fake, urls, tap } = setup()
    fake.picks.push([image('a.jpg')])
    // Set before the tap, so the upload fails as soon as the queue is flushed.
    fake.failTransport(EP.uploadimg)
    tap()
    await fake.flush()
    expect(urls).toEqual([])
    expect(fake.toasts).toEqual([NETWORK_TOAST])
  })
})
