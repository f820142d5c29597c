// A real implementation of every device service that records what it was asked
// to do, for driving screen controllers in unit tests. Replies are scripted per
// endpoint or answered by hand; time only moves when the test advances it.
// Everything the user or the server would see also goes, in order, into one
// event log, so a test can say "toast, then push": as data (`seen()`: kind and
// fields) or as readable lines (`lines()`, `dump()`).
import { makeConfig, type AppConfig } from '../../core/config'
import type { ScreenContext, ScreenHandlers } from '../../core/context'
import { formatTarget, resolveTarget, type Nav, type Query } from '../../core/nav'
import { createWarmReplies } from '../../core/warm'
import { createLoadingOwner, createScreenContext, type ScreenScope } from '../../core/scope'
import { createUserStore } from '../../core/user'
import type {
  Device,
  Feedback,
  Fields,
  Http,
  KeptForm,
  ModalOptions,
  PickedImage,
  Platform,
  Storage,
  TempFile,
  Timers,
  ToastOptions,
  WeChat,
  WeChatReturn,
} from '../types'

export const FAKE_BASE = 'http://test.local/'

export interface RecordedRequest {
  url: string
  /** The path after the base address, e.g. "index.php?s=/api/index/index". */
  endpoint: string
  /** The fields in the order they were sent, values as the wire carries them. */
  fields: Array<[string, string]>
  kind: 'post' | 'upload' | 'download'
}

type Script = unknown | ((fields: Record<string, string>) => unknown)

interface Pending {
  request: RecordedRequest
  resolve(raw: string): void
  reject(err: Error): void
}

export interface ModalRecord {
  options: ModalOptions
  confirm(): Promise<void>
  cancel(): Promise<void>
  /** Puts the dialog away without either button (the back gesture, say). */
  dismiss(): Promise<void>
  answered: boolean
}

export interface NavRecord {
  kind: 'push' | 'switchTab' | 'replace' | 'back' | 'setTitle' | 'stopPullDownRefresh'
  from: string
  /** The target as the screen wrote it. */
  target?: string
  /** The route it resolves to, and its query. */
  route?: string
  query?: Query
}

/**
 * What one event of the log was, in fields a test can compare: requests with
 * their endpoint and ordered fields, toasts with their text, icon and
 * duration, navigation with the route it resolved to.
 */
export type FakeEventData =
  | { kind: 'request'; method: RecordedRequest['kind']; endpoint: string; fields: Array<[string, string]> }
  | { kind: 'reply' | 'lost'; endpoint: string }
  | { kind: 'toast'; title: string; icon?: ToastOptions['icon']; duration?: number }
  /** A loading indicator shown with its title, or hidden (title null). */
  | { kind: 'loading'; title: string | null }
  /** A dialog shown, or its answer. */
  | { kind: 'modal'; title: string; content?: string; answer?: 'confirm' | 'cancel' | 'dismiss' }
  | { kind: 'nav'; how: NavRecord['kind']; route?: string; query?: Query; from?: string; title?: string }
  /** A timer set for `ms`, one run at `at` ms, or one cleared. */
  | { kind: 'timer'; ms?: number; at?: number; cleared?: true }
  /** The browser had a quiet moment: what waited for one ran. */
  | { kind: 'idle' }
  | { kind: 'close'; route: string }
  /** The screen's first load was lost in transport: the host offers its retry. */
  | { kind: 'loadLost'; route: string }
  | { kind: 'device'; what: 'album saved' | 'album refused' | 'pay' | 'copied' | 'wechat authorize' | 'open in wechat'; path?: string; provider?: string; orderInfo?: string; text?: string; address?: string }

/** One entry of the event log: what happened, and its readable line as `dump()` prints it. */
export type FakeEvent = FakeEventData & { line: string }

const API_PREFIX = 'index.php?s=/api/'
const short = (endpoint: string) => (endpoint.startsWith(API_PREFIX) ? endpoint.slice(API_PREFIX.length) : endpoint)

const toRaw = (body: unknown): string => (typeof body === 'string' ? body : JSON.stringify(body))

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

export function createFakePlatform(options: { isURL?: string } = {}) {
  const config: AppConfig = makeConfig(options.isURL ?? FAKE_BASE)
  const requests: RecordedRequest[] = []
  const pending: Pending[] = []
  const scripts = new Map<string, Script[]>()
  const sticky = new Map<string, Script>()
  const failing = new Set<string>()

  const events: FakeEvent[] = []
  const note = (data: FakeEventData, line: string) => void events.push({ ...data, line })

  const endpointOf = (url: string) => (url.startsWith(config.isURL) ? url.slice(config.isURL.length) : url)

  const answer = (p: Pending) => {
    const key = p.request.endpoint
    if (failing.has(key)) {
      note({ kind: 'lost', endpoint: key }, `lost ${short(key)}`)
      p.reject(new Error('transport'))
      return true
    }
    const once = scripts.get(key)
    let script: Script
    if (once && once.length > 0) script = once.shift()
    else if (sticky.has(key)) script = sticky.get(key)
    else return false
    const fieldsObj = Object.fromEntries(p.request.fields)
    const body = typeof script === 'function' ? (script as (f: Record<string, string>) => unknown)(fieldsObj) : script
    note({ kind: 'reply', endpoint: key }, `reply ${short(key)}`)
    p.resolve(toRaw(body))
    return true
  }

  const enqueue = (request: RecordedRequest): Promise<string> => {
    requests.push(request)
    const fieldText = request.fields.map(([k, v]) => `${k}=${v}`).join(' ')
    note(
      { kind: 'request', method: request.kind, endpoint: request.endpoint, fields: request.fields.map(([k, v]) => [k, v]) },
      `${request.kind} ${short(request.endpoint)}${fieldText ? ' ' + fieldText : ''}`,
    )
    return new Promise<string>((resolve, reject) => {
      const p: Pending = { request, resolve, reject }
      if (!answer(p)) pending.push(p)
    })
  }

  const http: Http = {
    post(url: string, fields: Fields) {
      return enqueue({
        url,
        endpoint: endpointOf(url),
        fields: Object.entries(fields).map(([k, v]) => [k, String(v)]),
        kind: 'post',
      })
    },
    upload(url: string, file: PickedImage, fieldName: string) {
      return enqueue({ url, endpoint: endpointOf(url), fields: [[fieldName, file.name]], kind: 'upload' })
    },
    download(url: string) {
      return enqueue({ url, endpoint: endpointOf(url), fields: [], kind: 'download' }).then((raw) => {
        const status = Number(raw) || 200
        return { status, tempFile: { path: 'tmp://' + url } }
      })
    },
  }

  // --- feedback ---
  const toasts: ToastOptions[] = []
  const modals: ModalRecord[] = []
  const loading = { current: null as string | null, shown: [] as string[], hides: 0 }
  const feedback: Feedback = {
    toast(o) {
      toasts.push({ ...o })
      note(
        { kind: 'toast', ...o },
        `toast "${o.title}"${o.icon ? ' ' + o.icon : ''}${o.duration !== undefined ? ' ' + String(o.duration) : ''}`,
      )
    },
    modal(o) {
      note(
        { kind: 'modal', title: o.title, ...(o.content !== undefined ? { content: o.content } : {}) },
        `modal "${o.title}"${o.content !== undefined ? ` "${o.content}"` : ''}`,
      )
      return new Promise((resolve) => {
        const answer = async (how: 'confirm' | 'cancel' | 'dismiss') => {
          m.answered = true
          note({ kind: 'modal', title: o.title, answer: how }, `${how} "${o.title}"`)
          resolve({ confirm: how === 'confirm', cancel: how === 'cancel' })
          await flush()
        }
        const m: ModalRecord = {
          options: { ...o },
          answered: false,
          confirm: () => answer('confirm'),
          cancel: () => answer('cancel'),
          dismiss: () => answer('dismiss'),
        }
        modals.push(m)
      })
    },
    showLoading(title) {
      loading.current = title
      loading.shown.push(title)
      note({ kind: 'loading', title }, `loading "${title}"`)
    },
    hideLoading() {
      // Hiding nothing is allowed and changes nothing the user sees.
      if (loading.current !== null) note({ kind: 'loading', title: null }, 'hide loading')
      loading.current = null
      loading.hides++
    },
  }

  // --- storage: values go through JSON, as on a device ---
  const store = new Map<string, string>()
  const storage: Storage = {
    get: (key) => {
      const raw = store.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as unknown)
    },
    set: (key, value) => void store.set(key, JSON.stringify(value ?? '')),
    remove: (key) => void store.delete(key),
  }

  // --- timers ---
  let now = 0
  // The clock reads the test's own time (vi.setSystemTime) at creation, moved on by advance().
  const epoch = Date.now()
  let nextId = 1
  const timerQueue: Array<{ id: number; at: number; fn: () => void }> = []
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = nextId++
      timerQueue.push({ id, at: now + ms, fn })
      note({ kind: 'timer', ms }, `timer ${ms} ms`)
      return id
    },
    clearTimeout(handle) {
      const i = timerQueue.findIndex((t) => t.id === handle)
      if (i >= 0) {
        timerQueue.splice(i, 1)
        note({ kind: 'timer', cleared: true }, 'timer cleared')
      }
    },
    now: () => epoch + now,
    whenIdle(fn) {
      idleQueue.push(fn)
    },
    // The fake draws no frames: the next one is as good as drawn.
    afterFrame(fn) {
      void Promise.resolve().then(fn)
    },
  }
  const idleQueue: Array<() => void> = []
  /** The page has loaded and the browser has a quiet moment: runs what waits for one, in the order asked. */
  async function idle() {
    note({ kind: 'idle' }, 'idle')
    for (const fn of idleQueue.splice(0)) fn()
    await flush()
  }
  async function advance(ms: number) {
    const until = now + ms
    for (;;) {
      timerQueue.sort((a, b) => a.at - b.at || a.id - b.id)
      const t = timerQueue[0]
      if (!t || t.at > until) break
      timerQueue.shift()
      now = t.at
      note({ kind: 'timer', at: now }, `at ${now} ms`)
      t.fn()
      await flush()
    }
    now = until
    await flush()
  }

  // --- device ---
  const picks: PickedImage[][] = []
  const dials: string[] = []
  const saved: TempFile[] = []
  /** How the album answers the next saves: stored, or refused (access denied, say). */
  const album = { refuses: false }
  /** Whether the clipboard refuses the next copies. */
  const clipboard = { refuses: false }
  const chooserCalls: unknown[] = []
  const device: Device = {
    chooseImage(o) {
      chooserCalls.push(o)
      return Promise.resolve(picks.shift() ?? [])
    },
    saveImageToAlbum(file) {
      if (album.refuses) {
        note({ kind: 'device', what: 'album refused', path: file.path }, `album refused ${file.path}`)
        return Promise.reject(new Error('album access denied'))
      }
      saved.push(file)
      note({ kind: 'device', what: 'album saved', path: file.path }, `album saved ${file.path}`)
      return Promise.resolve()
    },
    makePhoneCall: (n) => void dials.push(n),
    copyText(text) {
      if (clipboard.refuses) return Promise.reject(new Error('clipboard refused'))
      note({ kind: 'device', what: 'copied', text }, `copied ${text}`)
      return Promise.resolve()
    },
  }

  // --- WeChat: the browser it runs in, the authorisations left for, the return scripted ---
  const wx = {
    inWeChat: false,
    /** what each authorisation left with: the kept record (state and time filled in) and the address */
    authorized: [] as Array<{ kept: KeptForm; address: string }>,
    /** the state the next authorisation makes */
    nextState: 'a'.repeat(32),
    returned: null as WeChatReturn | null,
    payments: [] as Array<{ provider: string; orderInfo: string }>,
    payResult: 'ok' as 'ok' | 'cancel',
  }
  const wechat: WeChat = {
    inWeChatBrowser: () => wx.inWeChat,
    authorize(kept, address) {
      const full = { ...kept, state: wx.nextState, at: timers.now() }
      const to = address(wx.nextState)
      wx.authorized.push({ kept: full, address: to })
      note({ kind: 'device', what: 'wechat authorize', address: to }, `wechat authorize ${to}`)
    },
    takeReturn() {
      const r = wx.returned
      wx.returned = null
      return r
    },
    pay(provider, orderInfo) {
      wx.payments.push({ provider, orderInfo })
      note({ kind: 'device', what: 'pay', provider, orderInfo }, `pay ${provider} ${orderInfo}`)
      return wx.payResult === 'ok' ? Promise.resolve() : Promise.reject(new Error('cancel'))
    },
    askToOpenInWeChat() {
      note({ kind: 'device', what: 'open in wechat' }, 'ask to open in wechat')
      return Promise.resolve()
    },
  }

  const navLog: NavRecord[] = []
  const titles = new Map<string, string>()
  const warnings: unknown[][] = []
  const log = { warn: (...a: unknown[]) => void warnings.push(a), debug: () => undefined }
  const user = createUserStore(storage)
  const loadingOwner = createLoadingOwner()
  const warm = createWarmReplies(() => timers.now())

  function navFor(route: string): Nav {
    const rec = (kind: NavRecord['kind'], target?: string) => {
      const r: NavRecord = { kind, from: route }
      if (target !== undefined) {
        r.target = target
        const t = resolveTarget(route, target)
        r.route = t.route
        r.query = t.query
        note({ kind: 'nav', how: kind, route: t.route, query: t.query }, `${kind} ${formatTarget(t.route, t.query)}`)
      } else {
        note(kind === 'back' ? { kind: 'nav', how: kind, from: route } : { kind: 'nav', how: kind }, kind === 'back' ? `back from ${route}` : kind)
      }
      navLog.push(r)
    }
    return {
      route,
      push: (t) => rec('push', t),
      switchTab: (t) => rec('switchTab', t),
      replace: (t) => rec('replace', t),
      back: () => rec('back'),
      setTitle: (t) => {
        titles.set(route, t)
        navLog.push({ kind: 'setTitle', from: route, target: t })
        note({ kind: 'nav', how: 'setTitle', title: t }, `title "${t}"`)
      },
      stopPullDownRefresh: () => rec('stopPullDownRefresh'),
    }
  }

  const scopes = new WeakMap<ScreenContext, { route: string; scope: ScreenScope }>()

  /** The context a screen at `route` receives: a new screen instance with its own lifetime. */
  function ctx(route: string): ScreenContext {
    const made = createScreenContext(
      { http, feedback, storage, user, device, wechat, timers, config, log, loading: loadingOwner, warm },
      navFor(route),
    )
    scopes.set(made.ctx, { route, scope: made.scope })
    return made.ctx
  }

  /** Destroys the screen that got `screenCtx`, as the shell does on back, replace or a tab switch. */
  async function close(screenCtx: ScreenContext, handlers?: ScreenHandlers) {
    const s = scopes.get(screenCtx)
    if (!s) throw new Error('not a context of this fake platform')
    if (!s.scope.alive) return
    note({ kind: 'close', route: s.route }, `close ${s.route}`)
    s.scope.end()
    handlers?.onUnload?.()
    await flush()
  }

  /**
   * Delivers the screen's load event as its host does, as its first load:
   * a request of it lost in transport notes `loadLost` (the host's retry).
   */
  function load(screenCtx: ScreenContext, handlers: ScreenHandlers, query: Record<string, string> = {}) {
    const s = scopes.get(screenCtx)
    if (!s) throw new Error('not a context of this fake platform')
    s.scope.firstLoad(
      () => handlers.onLoad?.(query),
      () => note({ kind: 'loadLost', route: s.route }, `first load lost ${s.route}`),
    )
  }

  const takePending = (which: string | number): Pending => {
    const i = typeof which === 'number' ? which : pending.findIndex((p) => p.request.endpoint === which)
    const p = pending[i]
    if (!p) throw new Error(`no pending request ${String(which)}`)
    pending.splice(i, 1)
    return p
  }

  return {
    config,
    ctx,
    close,
    load,
    /** The same services as a platform, for the shell's own code under test. */
    platform: { http, feedback, storage, timers, device, wechat, log } satisfies Platform,
    events,
    /** The event log, one line per event; only the kinds named, when given. */
    lines(...kinds: Array<FakeEvent['kind']>): string[] {
      return events.filter((e) => kinds.length === 0 || kinds.includes(e.kind)).map((e) => e.line)
    },
    /**
     * The event log as data, without the readable lines; only the kinds named,
     * when given. Reads better than `lines` where fields matter (a value with a
     * blank or an "=" in it, a toast's duration, the query of a push).
     */
    seen(...kinds: Array<FakeEvent['kind']>): FakeEventData[] {
      return events
        .filter((e) => kinds.length === 0 || kinds.includes(e.kind))
        .map(({ line: _line, ...data }) => data as FakeEventData)
    },
    /** The event log as text, for a failing test's message or a snapshot. */
    dump(): string {
      return events.map((e) => e.line).join('\n')
    },
    /**
     * Forgets everything recorded so far (requests, toasts, modals, spinners
     * shown, navigation, events), keeping scripts, storage, pending requests
     * and timers: for a test that sets a screen up and then watches one step.
     */
    reset() {
      for (const list of [requests, toasts, modals, navLog, warnings, loading.shown, events, dials, saved, chooserCalls]) {
        list.length = 0
      }
      loading.hides = 0
    },
    requests,
    pending,
    toasts,
    modals,
    loading,
    navLog,
    titles,
    warnings,
    wx,
    picks,
    dials,
    clipboard,
    saved,
    album,
    chooserCalls,
    storage,
    /** Every later request to `endpoint` gets this reply at once. */
    reply(endpoint: string, body: Script) {
      sticky.set(endpoint, body)
    },
    /** The next request to `endpoint` gets this reply at once (before any sticky one). */
    replyOnce(endpoint: string, body: Script) {
      const q = scripts.get(endpoint) ?? []
      q.push(body)
      scripts.set(endpoint, q)
    },
    /** Requests to `endpoint` fail in transport from now on. */
    failTransport(endpoint: string) {
      failing.add(endpoint)
    },
    /** Answers a request that is still waiting: the first one to `endpoint`, or the one at index n of `pending`. */
    async respond(which: string | number, body: unknown) {
      const p = takePending(which)
      note({ kind: 'reply', endpoint: p.request.endpoint }, `reply ${short(p.request.endpoint)}`)
      p.resolve(toRaw(body))
      await flush()
    },
    async failPending(which: string | number) {
      const p = takePending(which)
      note({ kind: 'lost', endpoint: p.request.endpoint }, `lost ${short(p.request.endpoint)}`)
      p.reject(new Error('transport'))
      await flush()
    },
    /** The requests sent to one endpoint, in order. */
    sent(endpoint: string) {
      return requests.filter((r) => r.endpoint === endpoint)
    },
    advance,
    idle,
    flush,
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
