import { describe, it, expect } from 'vitest'
import { CONSENT_MS, createSimWeChat } from './wechat'

function setup(options: { kept?: string | null; replies?: Record<string, string> } = {}) {
  const answers: boolean[] = []
  const asked: Array<(allowed: boolean) => void> = []
  const posts: Array<[string, Record<string, string>]> = []
  const saved: string[] = []
  let now = 1_000_000
  const replies = options.replies ?? {
    'sim/wechat/login': '{"code":"c-1"}',
    'sim/wechat/userinfo': '{"nickName":"微信用户","avatarUrl":"/a.png"}',
  }

  const wx = createSimWeChat({
    ask: () =>
      answers.length > 0 ? Promise.resolve(answers.shift()!) : new Promise<boolean>((r) => void asked.push(r)),
    post: (path, fields) => {
      posts.push([path, fields])
      const body = replies[path]
      return body === undefined ? Promise.reject(new Error('offline')) : Promise.resolve(body)
    },
    now: () => now,
    load: () => options.kept ?? null,
    save: (id) => void saved.push(id),
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 5),
    pay: () => Promise.reject(new Error('no payment in these tests')),
  })
  const sheets = () => asked.length
  return { wx, answers, asked, posts, saved, sheets, tick: (ms: number) => (now += ms) }
}

describe('simulated WeChat', () => {
  it('"允许" on login asks the gateway with the device id and gives its code', async () => {
    const { wx, answers, posts, saved } = setup()
    answers.push(true)
    await expect(wx.login('weixin')).resolves.toBe('c-1')
    expect(posts).toHaveLength(1)
    const [path, fields] = posts[0]!
    expect(path).toBe('sim/wechat/login')
    expect(fields.device).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(saved).toEqual([fields.device])
  })

  it('"拒绝" rejects before anything is sent, and the next profile step asks again', async () => {
    const { wx, answers, posts } = setup()
    answers.push(false)
    await expect(wx.login('weixin')).rejects.toThrow()
    answers.push(false)
    await expect(wx.userInfo('weixin')).rejects.toThrow()
    expect(posts).toEqual([])
  })

  it('a login allowed within 60 s covers the profile; after that the sheet comes again', async () => {
    const { wx, answers, posts, sheets, tick } = setup({ kept: 'Kept_id-0123456789abcdef' })
    answers.push(true)
    await wx.login('weixin')
    tick(CONSENT_MS)
    await expect(wx.userInfo('weixin')).resolves.toBe('{"nickName":"微信用户","avatarUrl":"/a.png"}')
    expect(sheets()).toBe(0)
    tick(1)
    const later = wx.userInfo('weixin')
    await Promise.resolve()
    expect(sheets()).toBe(1)
    expect(posts.map(([p]) => p)).toEqual(['sim/wechat/login', 'sim/wechat/userinfo'])
    void later
  })

  it('keeps a valid stored device id and replaces a malformed one', async () => {
    const good = setup({ kept: 'abcDEF012345_-abcDEF0123' })
    good.answers.push(true)
    await good.wx.login('weixin')
    expect(good.posts[0]![1].device).toBe('abcDEF012345_-abcDEF0123')
    expect(good.saved).toEqual([])

    const bad = setup({ kept: 'short"<id>' })
    bad.answers.push(true)
    await bad.wx.login('weixin')
    expect(bad.posts[0]![1].device).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(bad.saved).toEqual([bad.posts[0]![1].device])
  })

  it.each<[string, string | undefined]>([
    ['a reply without a code', '{"message":"x"}'],
    ['an empty code', '{"code":""}'],
    ['a body that is not JSON', '<html>502</html>'],
    ['no connection', undefined],
  ])('login fails on %s', async (_name, body) => {
    const replies: Record<string, string> = body === undefined ? {} : { 'sim/wechat/login': body }
    const { wx, answers } = setup({ replies })
    answers.push(true)
    await expect(wx.login('weixin')).rejects.toThrow()
  })

  it('two calls while the sheet is open share one sheet and its answer', async () => {
    const { wx, asked } = setup()
    const a = wx.login('weixin')
    const b = wx.login('weixin')
    await Promise.resolve()
    expect(asked).toHaveLength(1)
    asked[0]!(true)
    await expect(Promise.all([a, b])).resolves.toEqual(['c-1', 'c-1'])
  })
})
