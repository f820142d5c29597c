// A screen instance lives from the moment the shell creates it until the shell
// destroys it (back, replace, a tab switch that drops pushed screens). Its
// context is bound to that lifetime: once the screen is gone nothing it set
// going may still act on the app, because by then the user is looking at
// another screen and every toast, navigation or state change would land there.
import type { Device, Feedback, Fields, Http, PickedImage, Timers, WeChat } from '../platform/types'
import { createApi, never, type Api, type Outcome, type PostOptions } from './api'
import { latestOnly } from './latest'
import { warmKey, type WarmReplies } from './warm'
import type { AppConfig } from './config'
import type { ScreenContext } from './context'
import type { Nav } from './nav'
import type { Storage } from '../platform/types'
import { createGuards, type UserStore } from './user'

/**
 * Who put the one loading indicator up. A screen that is destroyed with its
 * indicator showing takes it down; a late reply of that screen then has
 * nothing left to hide, and can never hide the indicator of the screen shown now.
 */
export interface LoadingOwner {
  owner: object | null
}

export function createLoadingOwner(): LoadingOwner {
  return { owner: null }
}

/** "Only the reply to the latest request counts": a request supersedes the lane's earlier ones. */
export interface Lane {
  /** Like `api.post`; a request still on its way in this lane is superseded: it never settles. */
  post(endpoint: string, fields: Fields, options?: PostOptions): Promise<unknown>
  /** Like `api.attempt`, superseded the same way: neither its reply nor its loss settles it. */
  attempt(endpoint: string, fields: Fields, options?: PostOptions): Promise<Outcome>
  /** Like `api.upload`, superseded the same way (a lost upload is still told to the user, as with `api.upload`). */
  upload(file: PickedImage): Promise<string>
  /** Supersedes what is on its way without asking anything new. */
  drop(): void
}

export interface ScreenScope {
  readonly alive: boolean
  /**
   * Runs the screen's first load (`run`, its load event): a request it posts
   * that is then lost in transport calls `lost` (once per run, while the screen
   * lives), so the host can offer a retry in place of content that never came.
   * Requests sent later (a tap, the next page, a show) and quiet ones do not count.
   */
  firstLoad(run: () => void, lost: () => void): void
  /** Ends the screen's lifetime: its timers are cleared and its indicator taken down. Once only. */
  end(): void
}

/** The services a screen context is made of, shared by every screen of a run. */
export interface ScreenServices {
  http: Http
  feedback: Feedback
  storage: Storage
  user: UserStore
  device: Device
  wechat: WeChat
  timers: Timers
  config: AppConfig
  log: { warn(...args: unknown[]): void; debug(...args: unknown[]): void }
  loading: LoadingOwner
  warm: WarmReplies
}

export function createLane(api: Api): Lane {
  const latest = latestOnly()
  return {
    post: (endpoint, fields, options) => latest(api.post(endpoint, fields, options)),
    attempt: (endpoint, fields, options) => latest(api.attempt(endpoint, fields, options)),
    upload: (file) => latest(api.upload(file)),
    drop: () => latest.drop(),
  }
}

/**
 * One screen's context, bound to a new scope. `nav` is the screen's own
 * navigation; once the scope has ended its calls do nothing.
 */
export function createScreenContext(s: ScreenServices, rawNav: Nav): { ctx: ScreenContext; scope: ScreenScope } {
  let alive = true
  const me = {}
  // The loss callback of the first load while it runs, else null.
  let loading: (() => void) | null = null
  const pending = new Set<unknown>()

  // A promise of a device service that settles only while the screen lives.
  const live = <T>(p: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      p.then(
        (v) => alive && resolve(v),
        (e: unknown) => alive && reject(e instanceof Error ? e : new Error(String(e))),
      )
    })

  const feedback: Feedback = {
    toast(o) {
      if (alive) s.feedback.toast(o)
    },
    modal: (o) => (alive ? live(s.feedback.modal(o)) : new Promise(() => undefined)),
    showLoading(title) {
      if (!alive) return
      s.loading.owner = me
      s.feedback.showLoading(title)
    },
    hideLoading() {
      if (!alive && s.loading.owner !== me) return
      s.loading.owner = null
      s.feedback.hideLoading()
    },
  }

  const timers: Timers = {
    setTimeout(fn, ms) {
      if (!alive) return undefined
      const handle: unknown = s.timers.setTimeout(() => {
        pending.delete(handle)
        if (alive) fn()
      }, ms)
      pending.add(handle)
      return handle
    },
    clearTimeout(handle) {
      pending.delete(handle)
      s.timers.clearTimeout(handle)
    },
    now: () => s.timers.now(),
    whenIdle(fn) {
      s.timers.whenIdle(() => alive && fn())
    },
    afterFrame(fn) {
      s.timers.afterFrame(() => alive && fn())
    },
  }

  const inert =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      if (alive) fn(...a)
    }
  const nav: Nav = {
    route: rawNav.route,
    push: inert(rawNav.push),
    switchTab: inert(rawNav.switchTab),
    replace: inert(rawNav.replace),
    back: inert(rawNav.back),
    setTitle: inert(rawNav.setTitle),
    stopPullDownRefresh: inert(rawNav.stopPullDownRefresh),
  }

  // Replies that arrive once the screen has ended settle nothing.
  const baseApi = createApi(s.http, feedback, s.config)
  const keyOf = (endpoint: string, fields: Fields, options?: PostOptions) => warmKey((options?.base ?? s.config.isURL) + endpoint, fields)
  const attempt: Api['attempt'] = (endpoint, fields, options) => {
    // A reply asked for ahead serves this request, handed over as a fast
    // network would: after the frame the screen draws first, so a tap is
    // answered on screen at once and the record fills in a frame later. One
    // lost on its way leaves the request to go out as usual, with the usual
    // word to the user if it is lost too.
    const kept = s.warm.take(keyOf(endpoint, fields, options))
    const afterFrame = <T>(v: T) => new Promise<T>((resolve) => s.timers.afterFrame(() => resolve(v)))
    const reply = kept
      ? kept.then((o) => (o.ok ? afterFrame(o) : baseApi.attempt(endpoint, fields, options)))
      : baseApi.attempt(endpoint, fields, options)
    const sent = live(reply)
    const lost = options?.quiet ? null : loading
    if (lost) void sent.then((o) => o.ok || lost())
    return sent
  }
  const api: Api = {
    post: (endpoint, fields, options) => attempt(endpoint, fields, options).then((o) => (o.ok ? o.body : never())),
    attempt,
    upload: (file) => live(baseApi.upload(file)),
    download: (url) => live(baseApi.download(url)),
    warm(endpoint, fields) {
      if (alive) s.warm.keep(keyOf(endpoint, fields), () => baseApi.attempt(endpoint, fields, { quiet: true }))
    },
  }

  const device: Device = {
    chooseImage: (o) => live(s.device.chooseImage(o)),
    saveImageToAlbum: (f) => live(s.device.saveImageToAlbum(f)),
    makePhoneCall: inert((n: string) => s.device.makePhoneCall(n)),
    copyText: (t) => live(s.device.copyText(t)),
  }
  const wechat: WeChat = {
    inWeChatBrowser: () => s.wechat.inWeChatBrowser(),
    // a closed screen leaves the page for nobody
    authorize: inert((kept: Parameters<WeChat['authorize']>[0], address: (state: string) => string) => s.wechat.authorize(kept, address)),
    takeReturn: () => s.wechat.takeReturn(),
    pay: (p, info) => live(s.wechat.pay(p, info)),
    askToOpenInWeChat: () => live(s.wechat.askToOpenInWeChat()),
  }

  const ctx: ScreenContext = {
    api,
    feedback,
    nav,
    storage: s.storage,
    user: s.user,
    guards: createGuards(s.user, nav, feedback),
    device,
    wechat,
    timers,
    config: s.config,
    log: s.log,
    lane: () => createLane(api),
    onceAfter(ms) {
      let waiting = false
      return (fn) => {
        if (waiting) return
        waiting = true
        timers.setTimeout(() => {
          waiting = false
          fn()
        }, ms)
      }
    },
  }

  const scope: ScreenScope = {
    get alive() {
      return alive
    },
    firstLoad(run, lost) {
      let told = false
      loading = () => {
        if (told) return
        told = true
        lost()
      }
      try {
        run()
      } finally {
        loading = null
      }
    },
    end() {
      if (!alive) return
      alive = false
      for (const h of pending) s.timers.clearTimeout(h)
      pending.clear()
      if (s.loading.owner === me) {
        s.loading.owner = null
        s.feedback.hideLoading()
      }
    },
  }
  return { ctx, scope }
}
