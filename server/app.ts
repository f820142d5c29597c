import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { systemClock, type Clock } from './clock'
import { checkpointWhenIdle, DEFAULT_CHECKPOINT_IDLE_MS } from './db/checkpoint'
import { openDatabase, type Db } from './db/database'
import { machineHosts } from './http/addresses'
import { ApiRegistry, memberApi } from './http/api'
import { Metrics, registerMetrics } from './http/metrics'
import { registerRequestIds, requestIds, requestSummary } from './http/requestIds'
import { clientErrorHandler, registerSecurity } from './http/security'
import { registerStatic } from './http/static'
import { healthRoutes } from './ops/health'
import { consoleApi } from './console/index'
import { consolePages } from './console/pages'
import { STAFF_SESSION_MAX_DAYS } from './staff/sessions'
import { DEFAULT_HASH_LIMITS, PasswordChecks, type HashLimits } from './staff/throttle'
import { storedSmsLimits } from './staff/actions'
import { activityRoutes } from './routes/activity'
import { dreamRoutes } from './routes/dream'
import { indexRoutes } from './routes/index'
import { loginRoutes } from './routes/login'
import { memberRoutes } from './routes/member'
import { membershipRoutes, qrPictures } from './routes/membership'
import { walletRoutes } from './routes/wallet'
import { registerSimulators } from './sim/index'
import { DbOpenids, registerWeChatSim, simSecret, simWeChatAccount, WeChatSim } from './sim/wechat'
import type { WeChatAuth } from './accounts'
import { registerClientConfig, registerMpVerifyFile, type ClientWeChatConfig } from './wechat/clientConfig'
import { WECHAT_API_BASE, WECHAT_AUTHORIZE_URL, WeChatOAuthClient } from './wechat/oauth'
import { declineDemoContent, holdsDemoContent, seedDemoContent, seedHelpDocuments, writeSeedArtwork } from './seed/index'
import { injectFetch } from './http/injectFetch'
import { registerSmsSims, SIM_ALIYUN_KEY_ID, SIM_ALIYUN_PATH, SIM_SDK_APP_ID, SIM_TENCENT_PATH, SIM_TENCENT_SECRET_ID, simSmsKeys, SmsProviderSim } from './sim/sms'
import { AliyunSms, type AliyunSmsConfig } from './sms/aliyun'
import { SmsSendError, TerminalSmsGateway, type SmsGateway } from './sms/gateway'
import { TencentSms, type TencentSmsConfig } from './sms/tencent'
import { qrNameKey, QrPictures } from './membership'
import { checkLimits, DEFAULT_SMS_LIMITS, type SmsLimits } from './sms/limits'
import { runPaymentTimer, setupPayments, type Payments } from './payments'
import type { Fetch } from './shared/fetch'
import type { NotifySwitches } from './sim/wxpayNotifier'
import type { RealWxPay } from './wxpay/settings'
import { capMultipartRequests, DEFAULT_UPLOADS_PER_DAY, UPLOAD_FILE_LIMIT, UPLOAD_REQUEST_LIMIT } from './uploads/index'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    sms: SmsGateway
    uploadDir: string
    api: ApiRegistry
    clock: Clock
    smsLimits: SmsLimits
    /** the simulated SMS providers; absent when the simulators are off */
    smsSim?: SmsProviderSim
    uploadsPerDay: number
    publicUrl: string | null
    allowedHosts: string[]
    qrPictures: QrPictures
    wechat: WeChatAuth
    /** the simulated WeChat; absent in real mode */
    wechatSim?: WeChatSim
    /** the payment road; null when WeChat is real and WeChat Pay is not (no payments taken) */
    payments: Payments | null
    /** the database holds the demo content (a real-mode start only with allowDemoData) */
    demoData: boolean
    /** the gate in front of every staff password check */
    passwordChecks: PasswordChecks
    /** a staff session's absolute lifetime, in seconds */
    staffSessionMaxAge: number
    /** the counters of GET /metrics; null (nothing registered) unless METRICS_TOKEN is set */
    metrics: Metrics | null
  }
}

export interface ServerOptions {
  dbPath: string
  uploadDir?: string
  clientDir?: string
  sms?: SmsGateway
  logger?: boolean
  /**
   * How much the log says (LOG_LEVEL): warn by default, the operator's
   * terminal being for the address and the SMS codes; info adds a line as
   * each request comes and one as it is answered, and the payment road's steps.
   */
  logLevel?: LogLevel
  /** GET /metrics in Prometheus's text format, behind this bearer token (METRICS_TOKEN); off without it. */
  metricsToken?: string
  /** What every time rule reads; the system clock unless a test moves its own. */
  clock?: Clock
  /** WeChat's web authorisation (WECHAT_MODE=real and its settings); the simulator by default. */
  wechat?: RealWeChat
  /** Which SMS provider sends the codes (SMS_PROVIDER); `sms` given wins. By default the terminal. */
  smsProvider?: SmsProvider
  /** The stand-ins of the outside services under /sim/; on unless a real mode turns them off. */
  simulators?: boolean
  /** Codes per number, per client address and for the whole server (SMS_PHONE_LIMITS, SMS_ADDRESS_LIMIT, SMS_GLOBAL_LIMIT). */
  smsLimits?: Partial<SmsLimits>
  /** Pictures one user may upload per day (UPLOADS_PER_DAY). */
  uploadsPerDay?: number
  /** Days a staff session lasts after its sign-in however it is used (STAFF_SESSION_MAX_DAYS). */
  staffSessionMaxDays?: number
  /** The staff password checks (scrypt) the server runs at once and per window; tests narrow them. */
  staffPasswordChecks?: Partial<HashLimits>
  /**
   * Behind a reverse proxy (TRUST_PROXY): the client's address, host and
   * scheme are read from X-Forwarded-For, -Host and -Proto, so the session
   * cookie is marked Secure when the proxy speaks TLS. `true` trusts the one
   * proxy in front (the address it saw the request come from, the last of
   * X-Forwarded-For), never what the client wrote before it; a string names
   * the proxies' addresses, as Fastify's trustProxy.
   */
  trustProxy?: boolean | string
  /** Quiet time after the last write before the write-ahead log is emptied. */
  checkpointIdleMs?: number
  /**
   * The client's address that invite links lead to (PUBLIC_URL); by default
   * the origin a request came to, followed by "/".
   */
  publicUrl?: string
  /**
   * The host names this server answers to (ALLOWED_HOSTS), the first one
   * standing in for any other; by default localhost and this machine's own
   * interface addresses, so a phone on the same network gets links it can open.
   */
  allowedHosts?: string[]
  /** Where the operator's warnings go instead of the terminal (tests read them). */
  logStream?: { write(line: string): void }
  /** WeChat Pay (WXPAY_MODE=real and its settings); the simulated gateway on this server by default. */
  wxpay?: RealWxPay
  /** The switches of the simulated gateway's notifies from the start (WXPAY_SIM_SWITCHES, sim mode only). */
  wxpaySimSwitches?: NotifySwitches
  /** How the simulated gateway posts its notifies; Node's fetch over HTTP unless a test hands them to the app. */
  notifyFetch?: (app: FastifyInstance) => Fetch
  /** The payment road's timer (notifies, reconciliation); tests turn it off and call `payments.tick()`. */
  paymentTimer?: boolean
  /** Real mode starts on a database that holds the demo content (ALLOW_DEMO_DATA=1); refused otherwise. */
  allowDemoData?: boolean
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** Fastify's logger: JSON lines at `level`, each request's lines naming it by `reqId`, never its headers or the query's values. */
function loggerOf(opts: ServerOptions): FastifyServerOptions['logger'] {
  if (!opts.logStream && !opts.logger) return false
  const level = opts.logLevel ?? 'warn'
  const serializers = { req: requestSummary }
  return opts.logStream ? { level, stream: opts.logStream, serializers } : { level, serializers }
}

export interface RealWeChat {
  mode: 'real'
  appid: string
  secret: string
  scope: 'snsapi_userinfo' | 'snsapi_base'
  /** WeChat's API host, or another for tests and diagnostics (WECHAT_API_BASE) */
  apiBase?: string
  authorizeUrl?: string
  /** MP_verify_<code>.txt, served at the root (WECHAT_MP_VERIFY_FILE) */
  mpVerifyFile?: string
}

export type SmsProvider =
  | { kind: 'aliyun'; config: AliyunSmsConfig }
  | { kind: 'tencent'; config: TencentSmsConfig }
  | { kind: 'sim-aliyun' | 'sim-tencent'; timeoutMs?: number }

/** The real adapter of the provider; for sim-*, pointed at this server's own simulator with its keys. */
function smsGatewayOf(app: FastifyInstance, provider: SmsProvider | undefined, clock: Clock): SmsGateway {
  const now = () => clock.now()
  const sim = app.smsSim
  if (provider === undefined) return new TerminalSmsGateway()
  switch (provider.kind) {
    case 'aliyun':
      return new AliyunSms(provider.config, fetch, now)
    case 'tencent':
      return new TencentSms(provider.config, fetch, now)
  }
  if (!sim) throw new Error(`SMS_PROVIDER=${provider.kind} needs the simulators, which are off`)
  const self = 'http://localhost'
  const timeoutMs = provider.timeoutMs ?? 5000
  if (provider.kind === 'sim-aliyun') {
    const config = { accessKeyId: SIM_ALIYUN_KEY_ID, accessKeySecret: sim.keys.aliyunSecret, signName: '沐岩远帆', templateCode: 'SMS_000000001', codeParam: 'code', endpoint: self + SIM_ALIYUN_PATH, timeoutMs }
    return new AliyunSms(config, injectFetch(app), now)
  }
  const config = { secretId: SIM_TENCENT_SECRET_ID, secretKey: sim.keys.tencentSecret, sdkAppId: SIM_SDK_APP_ID, signName: '沐岩远帆', templateId: '1000001', region: 'ap-guangzhou', endpoint: self + SIM_TENCENT_PATH, timeoutMs }
  return new TencentSms(config, injectFetch(app), now)
}

/** The gateway, each send counted by the provider and how it went. */
function countedSms(gateway: SmsGateway, metrics: Metrics, provider: string): SmsGateway {
  return {
    async send(phone, code) {
      try {
        await gateway.send(phone, code)
        metrics.sms.inc({ provider, outcome: 'sent' })
      } catch (err) {
        metrics.sms.inc({ provider, outcome: err instanceof SmsSendError ? err.outcome : 'failed' })
        throw err
      }
    },
  }
}

/**
 * TRUST_PROXY=true: the peer is the proxy, and only what it added counts: the
 * last X-Forwarded-For entry (the address it saw), its last -Proto and -Host.
 * Fastify's own `true` would believe the leftmost entry, which the client
 * writes itself, and a hop count trusts nothing at all.
 */
const oneHop = (_address: string, hop: number): boolean => hop === 0

/** Opens nothing: fills a new database for the mode it starts in, and says whether it holds the demo content. */
function seedFor(db: Db, opts: ServerOptions, clock: Clock, uploadDir: string): boolean {
  // Real members never see the demo: a real-mode start on a fresh database
  // gets the settings and plain help documents only, and one on a database
  // the demo was written to starts only when the operator says so.
  const real = opts.wechat !== undefined
  const demoData = holdsDemoContent(db)
  if (real && demoData && !opts.allowDemoData) {
    throw new Error(
      `DB_PATH ${opts.dbPath} holds the demo content (activities, notices, banners, dreams and goods, help documents) of a sim-mode start, ` +
        'and WECHAT_MODE=real does not start on it: give the real service a new DB_PATH, or set ALLOW_DEMO_DATA=1 to start with the demo content anyway.',
    )
  }
  if (real) declineDemoContent(db, clock.now())
  else seedDemoContent(db, clock.now())
  seedHelpDocuments(db, clock.seconds(), real ? 'plain' : 'demo')
  if (!real || demoData) writeSeedArtwork(uploadDir)
  return real ? demoData : holdsDemoContent(db)
}

/**
 * The server's services, each made once and kept as a decorator of the
 * server: the one place handlers (through their context), sessions, the QR
 * pictures and the simulators take them from. Returns what the client's
 * config.js says of WeChat.
 */
function decorateServices(app: FastifyInstance, opts: ServerOptions, db: Db, clock: Clock, uploadDir: string, demoData: boolean): ClientWeChatConfig {
  app.decorate('demoData', demoData)
  app.decorate('db', db)
  app.decorate('metrics', opts.metricsToken ? new Metrics(db) : null)
  if (opts.simulators ?? opts.wechat === undefined) app.decorate('smsSim', new SmsProviderSim(simSmsKeys(db), clock, opts.sms === undefined))
  const sms = opts.sms ?? smsGatewayOf(app, opts.smsProvider, clock)
  app.decorate('sms', app.metrics ? countedSms(sms, app.metrics, opts.sms ? 'given' : (opts.smsProvider?.kind ?? 'terminal')) : sms)
  app.decorate('uploadDir', uploadDir)
  app.decorate('api', new ApiRegistry().addAll(indexRoutes).addAll(loginRoutes).addAll(memberRoutes).addAll(activityRoutes).addAll(dreamRoutes).addAll(membershipRoutes).addAll(walletRoutes))
  app.decorate('clock', clock)
  const smsLimits = checkLimits({ ...DEFAULT_SMS_LIMITS, ...opts.smsLimits })
  // what staff set in the console outlasts a restart
  app.decorate('smsLimits', Object.assign(smsLimits, storedSmsLimits(db, smsLimits)))
  app.decorate('uploadsPerDay', opts.uploadsPerDay ?? DEFAULT_UPLOADS_PER_DAY)
  app.decorate('publicUrl', opts.publicUrl ?? null)
  app.decorate('allowedHosts', opts.allowedHosts ?? machineHosts())
  app.decorate('qrPictures', new QrPictures(qrNameKey(db)))
  app.decorate('passwordChecks', new PasswordChecks({ ...DEFAULT_HASH_LIMITS, ...opts.staffPasswordChecks }))
  app.decorate('staffSessionMaxAge', (opts.staffSessionMaxDays ?? STAFF_SESSION_MAX_DAYS) * 86400)
  if (opts.wechat) {
    const w = opts.wechat
    app.decorate('wechat', new WeChatOAuthClient({ appid: w.appid, secret: w.secret, apiBase: w.apiBase ?? WECHAT_API_BASE, timeoutMs: 5000 }))
    return { wechatAppId: w.appid, wechatAuthorizeURL: w.authorizeUrl ?? WECHAT_AUTHORIZE_URL, wechatEverywhere: false, wechatScope: w.scope }
  }
  const account = simWeChatAccount(db)
  app.decorate('wechatSim', new WeChatSim(account, simSecret(db), clock, new DbOpenids(db, account.appid)))
  // the server's real client, pointed at the simulator through this server itself
  app.decorate('wechat', new WeChatOAuthClient({ appid: account.appid, secret: account.secret, apiBase: 'http://localhost/sim/wechat/api/', timeoutMs: 5000 }, injectFetch(app)))
  return { wechatAppId: account.appid, wechatAuthorizeURL: '/sim/wechat/connect/oauth2/authorize', wechatEverywhere: true, wechatScope: 'snsapi_userinfo' }
}

/** The stand-ins of the outside services under /sim/ (sim mode). */
async function simulators(app: FastifyInstance): Promise<void> {
  registerSimulators(app)
  if (app.wechatSim) registerWeChatSim(app, app.wechatSim, { publicUrl: app.publicUrl })
  if (app.smsSim) registerSmsSims(app, app.smsSim)
}

interface StaticOptions {
  clientDir: string
  uploadDir: string
  clientWeChat: ClientWeChatConfig
  mpVerifyFile: string | undefined
}

/** The client's files and config.js, the uploads, and WeChat's domain check file. */
async function staticFiles(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  if (opts.mpVerifyFile) registerMpVerifyFile(app, opts.mpVerifyFile)
  registerClientConfig(app, opts.clientDir, opts.clientWeChat)
  await registerStatic(app, opts)
}

// The console's bodies are checked by their JSON schemas exactly as sent: no
// type coerced, no field dropped or filled in, every fault found (the unknown
// fields are named all at once). The member API has no schemas; it reads forms.
const AJV = { customOptions: { allErrors: true, coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } } as const

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const uploadDir = path.resolve(opts.uploadDir ?? path.join(REPO_ROOT, 'data', 'uploads'))
  const clientDir = path.resolve(opts.clientDir ?? path.join(REPO_ROOT, 'dist'))
  // members' pictures and ids are nobody else's business on this machine
  fs.mkdirSync(uploadDir, { recursive: true, mode: 0o700 })

  const clock = opts.clock ?? systemClock
  const db = openDatabase(opts.dbPath)
  const app = Fastify({
    logger: loggerOf(opts),
    // our own ids, or a trusted proxy's (X-Request-Id); never one a client wrote around the proxy
    genReqId: requestIds(opts.trustProxy),
    requestIdHeader: false,
    // the client only ever posts small forms; uploads have their own limit
    bodyLimit: 256 * 1024,
    trustProxy: opts.trustProxy === true ? oneHop : (opts.trustProxy ?? false),
    clientErrorHandler,
    ajv: AJV,
  })
  const stopCheckpoints = checkpointWhenIdle(db, opts.checkpointIdleMs ?? DEFAULT_CHECKPOINT_IDLE_MS)
  let stopPayments = async (): Promise<void> => undefined
  app.addHook('onClose', async () => {
    await stopPayments()
    stopCheckpoints()
    db.close()
  })

  try {
    const demoData = seedFor(db, opts, clock, uploadDir)
    const clientWeChat = decorateServices(app, opts, db, clock, uploadDir, demoData)
    const simulated = opts.simulators ?? opts.wechat === undefined

    registerRequestIds(app)
    if (app.metrics && opts.metricsToken) registerMetrics(app, app.metrics, opts.metricsToken)
    registerSecurity(app)
    await app.register(healthRoutes)
    await app.register(formbody)
    capMultipartRequests(app, UPLOAD_REQUEST_LIMIT)
    // One file part and nothing else; a part's headers are a few short lines.
    await app.register(multipart, {
      limits: { fileSize: UPLOAD_FILE_LIMIT, files: 1, fields: 0, headerPairs: 8, fieldSize: 1024, fieldNameSize: 64 },
    })
    // WeChat Pay: the real gateway, or (sim mode) the simulated one on this server; none when only WeChat is real
    const payments =
      opts.wxpay || simulated
        ? setupPayments(app, { ...(opts.wxpay ? { real: opts.wxpay } : {}), publicUrl: app.publicUrl, ...(opts.notifyFetch ? { notifyFetch: opts.notifyFetch } : {}), ...(opts.wxpaySimSwitches ? { switches: opts.wxpaySimSwitches } : {}) }, clientWeChat.wechatAppId)
        : null
    app.decorate('payments', payments)
    if (payments && opts.paymentTimer !== false) stopPayments = runPaymentTimer(payments)

    await app.register(memberApi)
    await app.register(qrPictures)
    await app.register(consoleApi, { prefix: '/admin/api' })
    await app.register(consolePages, { clientDir })
    if (simulated) await app.register(simulators)
    await app.register(staticFiles, { clientDir, uploadDir, clientWeChat, mpVerifyFile: opts.wechat?.mpVerifyFile })
    await app.ready()
  } catch (err) {
    await app.close()
    throw err
  }
  return app
}
