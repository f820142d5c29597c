// A real implementation of every device service that records what it was asked
// to do, for driving screen controllers in unit tests. Replies are scripted per
// endpoint or answered by hand; time only moves when the test advances it.
import { createApi } from '../../core/api'
import { makeConfig, type AppConfig } from '../../core/config'
import type { ScreenContext } from '../../core/context'
import { resolveTarget, type Nav, type Query } from '../../core/nav'
import { createGuards, createUserStore } from '../../core/user'
import type {
  Device,
  Feedback,
  Fields,
  Http,
  ModalOptions,
  PickedImage,
  Storage,
  TempFile,
  Timers,
  ToastOptions,
  WeChat,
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

const toRaw = (body: unknown): string => (typeof body === 'string' ? body : JSON.stringify(body))

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

export function createFakePlatform(options: { isURL?: string } = {}) {
  const config: AppConfig = makeConfig(options.isURL ?? FAKE_BASE)
  const requests: RecordedRequest[] = []
  const pending: Pending[] = []
  const scripts = new Map<string, Script[]>()
  const sticky = new Map<string, Script>()
  const failing = new Set<string>()

  const endpointOf = (url: string) => (url.startsWith(config.isURL) ? url.slice(config.isURL.length) : url)

  const answer = (p: Pending) => {
    const key = p.request.endpoint
    if (failing.has(key)) {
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
    p.resolve(toRaw(body))
    return true
  }

  const enqueue = (request: RecordedRequest): Promise<string> => {
    requests.push(request)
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
    toast: (o) => void toasts.push({ ...o }),
    modal(o) {
      return new Promise((resolve) => {
        const m: ModalRecord = {
          options: { ...o },
          answered: false,
          async confirm() {
            m.answered = true
            resolve({ confirm: true })
            await flush()
          },
          async cancel() {
            m.answered = true
            resolve({ confirm: false })
            await flush()
          },
        }
        modals.push(m)
      })
    },
    showLoading(title) {
      loading.current = title
      loading.shown.push(title)
    },
    hideLoading() {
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
  let nextId = 1
  const timerQueue: Array<{ id: number; at: number; fn: () => void }> = []
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = nextId++
      timerQueue.push({ id, at: now + ms, fn })
      return id
    },
    clearTimeout(handle) {
      const i = timerQueue.findIndex((t) => t.id === handle)
      if (i >= 0) timerQueue.splice(i, 1)
    },
  }
  async function advance(ms: number) {
    const until = now + ms
    for (;;) {
      timerQueue.sort((a, b) => a.at - b.at || a.id - b.id)
      const t = timerQueue[0]
      if (!t || t.at > until) break
      timerQueue.shift()
      now = t.at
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
  const chooserCalls: unknown[] = []
  const device: Device = {
    chooseImage(o) {
      chooserCalls.push(o)
      return Promise.resolve(picks.shift() ?? [])
    },
    saveImageToAlbum(file) {
      saved.push(file)
      return Promise.resolve()
    },
    makePhoneCall: (n) => void dials.push(n),
  }

  // --- WeChat: answers scripted with allow/decline ---
  const wx = {
    loginCode: 'wx-code-1' as string | null,
    profile: '{"nickName":"微信用户","avatarUrl":"http://test.local/a.png"}' as string | null,
    payments: [] as Array<{ provider: string; orderInfo: string }>,
    payResult: 'ok' as 'ok' | 'cancel',
  }
  const wechat: WeChat = {
    login: () => (wx.loginCode === null ? Promise.reject(new Error('declined')) : Promise.resolve(wx.loginCode)),
    userInfo: () => (wx.profile === null ? Promise.reject(new Error('declined')) : Promise.resolve(wx.profile)),
    pay(provider, orderInfo) {
      wx.payments.push({ provider, orderInfo })
      return wx.payResult === 'ok' ? Promise.resolve() : Promise.reject(new Error('cancel'))
    },
  }

  const navLog: NavRecord[] = []
  const titles = new Map<string, string>()
  const warnings: unknown[][] = []
  const log = { warn: (...a: unknown[]) => void warnings.push(a), debug: () => undefined }
  const api = createApi(http, feedback, config)
  const user = createUserStore(storage)

  function navFor(route: string): Nav {
    const rec = (kind: NavRecord['kind'], target?: string) => {
      const r: NavRecord = { kind, from: route }
      if (target !== undefined) {
        r.target = target
        const t = resolveTarget(route, target)
        r.route = t.route
        r.query = t.query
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
      },
      stopPullDownRefresh: () => rec('stopPullDownRefresh'),
    }
  }

  /** The context a screen at `route` receives. */
  function ctx(route: string): ScreenContext {
    const nav = navFor(route)
    return {
      api,
      feedback,
      nav,
      storage,
      user,
      guards: createGuards(user, nav, feedback),
      device,
      wechat,
      timers,
      config,
      log,
    }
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
    saved,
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
      takePending(which).resolve(toRaw(body))
      await flush()
    },
    async failPending(which: string | number) {
      takePending(which).reject(new Error('transport'))
      await flush()
    },
    /** The requests sent to one endpoint, in order. */
    sent(endpoint: string) {
      return requests.filter((r) => r.endpoint === endpoint)
    },
    advance,
    flush,
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
