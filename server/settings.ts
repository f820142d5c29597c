import { LOG_LEVELS, type LogLevel, type RealWeChat, type ServerOptions, type SmsProvider } from './app'
import { endpointSetting as endpoint } from './endpointSetting'
import { hostName } from './http/addresses'
import { ALIYUN_SMS_ENDPOINT } from './sms/aliyun'
import type { RateLimit } from './sms/limits'
import { TENCENT_SMS_ENDPOINT } from './sms/tencent'
import { realWxPayFromEnv } from './wxpay/settings'

type NotifySwitches = NonNullable<ServerOptions['wxpaySimSwitches']>

/** "count/seconds", e.g. "10/600": at most 10 within any 600 seconds. */
function rateLimit(name: string, raw: string): RateLimit {
  const m = /^\s*([0-9]{1,9})\s*\/\s*([0-9]{1,9})\s*$/.exec(raw)
  const max = Number(m?.[1])
  const windowSeconds = Number(m?.[2])
  if (!m || max < 1 || windowSeconds < 1) throw new Error(`${name} must read count/seconds, e.g. 10/600; got ${raw}`)
  return { max, windowSeconds }
}

function wholeNumber(name: string, raw: string): number {
  if (!/^\s*[0-9]{1,9}\s*$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a whole number of at least 1, got ${raw}`)
  return Number(raw)
}

/** A yes/no setting: 1, true or yes; 0, false or no. */
function flag(name: string, raw: string): boolean {
  const t = raw.trim().toLowerCase()
  if (t === '1' || t === 'true' || t === 'yes') return true
  if (t === '' || t === '0' || t === 'false' || t === 'no') return false
  throw new Error(`${name} must be 1 or 0, got ${raw}`)
}

/** TRUST_PROXY: "true"/"1" trusts the proxy in front, or a comma list of proxy addresses and CIDR ranges. */
function trustProxy(raw: string): boolean | string {
  const t = raw.trim().toLowerCase()
  if (t === '' || t === '0' || t === 'false' || t === 'no') return false
  if (t === '1' || t === 'true' || t === 'yes') return true
  return raw.trim()
}

/**
 * PUBLIC_URL: the client's address for invite links, http or https, without
 * a query or fragment; a bare origin gets its "/".
 */
function publicUrl(raw: string): string {
  let url: URL
  try {
    url = new URL(raw.trim())
  } catch {
    throw new Error(`PUBLIC_URL must be the client's address, e.g. https://m.example.com/; got ${raw}`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`PUBLIC_URL must be an http or https address without query, fragment or user; got ${raw}`)
  }
  return url.href
}

/** ALLOWED_HOSTS: a comma list of the host names (no ports) this server answers to. */
function allowedHosts(raw: string): string[] {
  const names = raw.split(',').map((h) => h.trim()).filter((h) => h !== '')
  const parsed = names.map((h) => {
    const name = hostName(h)
    // a port is the listener's affair: ALLOWED_HOSTS names hosts only
    return name !== null && new URL(`http://${h}`).port === '' ? name : null
  })
  if (names.length === 0 || parsed.some((n) => n === null)) {
    throw new Error(`ALLOWED_HOSTS must be host names without ports, e.g. m.example.com,192.168.1.5; got ${raw}`)
  }
  return [...new Set(parsed as string[])]
}

/** SMS_PHONE_LIMITS: a comma list of count/seconds, each a cap of its own. */
function rateLimits(name: string, raw: string): RateLimit[] {
  const parts = raw.split(',').filter((p) => p.trim() !== '')
  if (parts.length === 0) throw new Error(`${name} must be a comma list of count/seconds, e.g. 5/3600,10/86400; got ${raw}`)
  return parts.map((p) => rateLimit(name, p))
}

/** The settings an SMS provider needs, all of them, or a refusal naming every one missing (never a value). */
function required<K extends string>(env: NodeJS.ProcessEnv, provider: string, names: readonly K[]): Record<K, string> {
  const missing = names.filter((n) => (env[n] ?? '').trim() === '')
  if (missing.length > 0) throw new Error(`SMS_PROVIDER=${provider} must have ${missing.join(', ')} set`)
  return Object.fromEntries(names.map((n) => [n, (env[n] ?? '').trim()])) as Record<K, string>
}

const SMS_TIMEOUT_MS = 5000

/** SMS_PROVIDER: terminal (the default: codes printed), aliyun, tencent, or sim-aliyun / sim-tencent (the real adapter against this server's simulator). */
function smsProvider(env: NodeJS.ProcessEnv): SmsProvider | undefined {
  const kind = (env.SMS_PROVIDER ?? '').trim()
  switch (kind) {
    case '':
    case 'terminal':
      return undefined
    case 'sim-aliyun':
    case 'sim-tencent':
      return { kind }
    case 'aliyun': {
      const v = required(env, kind, ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'] as const)
      return {
        kind,
        config: {
          accessKeyId: v.ALIYUN_ACCESS_KEY_ID,
          accessKeySecret: v.ALIYUN_ACCESS_KEY_SECRET,
          signName: v.ALIYUN_SMS_SIGN_NAME,
          templateCode: v.ALIYUN_SMS_TEMPLATE_CODE,
          codeParam: (env.ALIYUN_SMS_CODE_PARAM ?? '').trim() || 'code',
          endpoint: endpoint('ALIYUN_SMS_ENDPOINT', env.ALIYUN_SMS_ENDPOINT, ALIYUN_SMS_ENDPOINT),
          timeoutMs: SMS_TIMEOUT_MS,
        },
      }
    }
    case 'tencent': {
      const v = required(env, kind, ['TENCENT_SECRET_ID', 'TENCENT_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'] as const)
      return {
        kind,
        config: {
          secretId: v.TENCENT_SECRET_ID,
          secretKey: v.TENCENT_SECRET_KEY,
          sdkAppId: v.TENCENT_SMS_SDK_APP_ID,
          signName: v.TENCENT_SMS_SIGN_NAME,
          templateId: v.TENCENT_SMS_TEMPLATE_ID,
          region: (env.TENCENT_SMS_REGION ?? '').trim() || 'ap-guangzhou',
          endpoint: endpoint('TENCENT_SMS_ENDPOINT', env.TENCENT_SMS_ENDPOINT, TENCENT_SMS_ENDPOINT),
          timeoutMs: SMS_TIMEOUT_MS,
        },
      }
    }
    default:
      throw new Error(`SMS_PROVIDER must be terminal, aliyun, tencent, sim-aliyun or sim-tencent; got ${kind}`)
  }
}

/**
 * WECHAT_MODE: sim (the default: the simulated WeChat on this server) or real,
 * which needs the service account's appid and secret and an https PUBLIC_URL
 * (its host is the authorisation domain), and turns every simulator off.
 */
function wechat(env: NodeJS.ProcessEnv): RealWeChat | undefined {
  const mode = (env.WECHAT_MODE ?? '').trim()
  if (mode === '' || mode === 'sim') return undefined
  if (mode !== 'real') throw new Error(`WECHAT_MODE must be sim or real, got ${mode}`)
  const missing = ['WECHAT_APPID', 'WECHAT_APPSECRET', 'PUBLIC_URL'].filter((n) => (env[n] ?? '').trim() === '')
  if (missing.length > 0) throw new Error(`WECHAT_MODE=real must have ${missing.join(', ')} set`)
  const appid = (env.WECHAT_APPID ?? '').trim()
  if (!/^wx[0-9a-f]{16}$/.test(appid)) throw new Error(`WECHAT_APPID must be wx and 16 hex digits, got ${appid}`)
  if (!/^[0-9A-Za-z]{32}$/.test((env.WECHAT_APPSECRET ?? '').trim())) throw new Error('WECHAT_APPSECRET must be 32 letters and digits')
  if (!publicUrl(env.PUBLIC_URL ?? '').startsWith('https://')) throw new Error('WECHAT_MODE=real must have an https PUBLIC_URL: its host is the authorisation domain')
  const scope = (env.WECHAT_OAUTH_SCOPE ?? '').trim() || 'snsapi_userinfo'
  if (scope !== 'snsapi_userinfo' && scope !== 'snsapi_base') throw new Error(`WECHAT_OAUTH_SCOPE must be snsapi_userinfo or snsapi_base, got ${scope}`)
  const out: RealWeChat = { mode: 'real', appid, secret: (env.WECHAT_APPSECRET ?? '').trim(), scope }
  if (env.WECHAT_API_BASE) out.apiBase = endpoint('WECHAT_API_BASE', env.WECHAT_API_BASE, '')
  if (env.WECHAT_AUTHORIZE_URL) out.authorizeUrl = endpoint('WECHAT_AUTHORIZE_URL', env.WECHAT_AUTHORIZE_URL, '')
  if (env.WECHAT_MP_VERIFY_FILE) out.mpVerifyFile = env.WECHAT_MP_VERIFY_FILE.trim()
  return out
}

const SIM_SWITCHES: Record<string, keyof NotifySwitches> = {
  duplicate: 'duplicate',
  probe: 'probeFirst',
  legacy: 'legacyCertificate',
  drop: 'dropped',
  amount: 'amountPlusOne',
}

/** WXPAY_SIM_SWITCHES: what the simulated gateway's notifies do, e.g. "duplicate,probe" (sim mode only). */
function simSwitches(raw: string): NotifySwitches {
  const out: NotifySwitches = {}
  for (const name of raw.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
    const key = SIM_SWITCHES[name]
    if (key === undefined) throw new Error(`WXPAY_SIM_SWITCHES must be a comma list of ${Object.keys(SIM_SWITCHES).join(', ')}; got ${name}`)
    out[key] = true
  }
  return out
}

/**
 * WXPAY_MODE: sim (the default: the simulated gateway on this server) or
 * real, which needs every WeChat Pay setting and WECHAT_MODE=real (the payer's
 * openid must come from the same service account). Never a value in a refusal.
 */
function wxpay(env: NodeJS.ProcessEnv, out: Partial<ServerOptions>): void {
  const mode = (env.WXPAY_MODE ?? '').trim()
  const switches = (env.WXPAY_SIM_SWITCHES ?? '').trim()
  if (mode === '' || mode === 'sim') {
    if (switches !== '') out.wxpaySimSwitches = simSwitches(switches)
    return
  }
  if (mode !== 'real') throw new Error(`WXPAY_MODE must be sim or real, got ${mode}`)
  if ((env.WECHAT_MODE ?? '').trim() !== 'real') throw new Error('WXPAY_MODE=real must have WECHAT_MODE=real: the payer openid comes from the same service account')
  if (switches !== '') throw new Error('WXPAY_SIM_SWITCHES is for the simulated gateway only; unset it with WXPAY_MODE=real')
  out.wxpay = realWxPayFromEnv(env)
}

/** METRICS_TOKEN: the bearer token GET /metrics asks for; a guessable one would open it to anyone. */
function metricsToken(raw: string): string {
  const t = raw.trim()
  if (!/^[\x21-\x7e]{32,}$/.test(t)) throw new Error('METRICS_TOKEN must be at least 32 printable characters without spaces, e.g. from openssl rand -hex 32')
  return t
}

/** LOG_LEVEL: one of pino's levels, warn by default. */
function logLevel(raw: string): LogLevel {
  const t = raw.trim().toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(t)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got ${raw}`)
  return t as LogLevel
}

/**
 * The server's settings that come from the environment, beside PORT, HOST,
 * DB_PATH and UPLOAD_DIR; unset ones keep the defaults of buildServer.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<ServerOptions> {
  const out: Partial<ServerOptions> = {}
  const limits: NonNullable<ServerOptions['smsLimits']> = {}
  if (env.SMS_ADDRESS_LIMIT) limits.perAddress = rateLimit('SMS_ADDRESS_LIMIT', env.SMS_ADDRESS_LIMIT)
  if (env.SMS_GLOBAL_LIMIT) limits.global = rateLimit('SMS_GLOBAL_LIMIT', env.SMS_GLOBAL_LIMIT)
  if (env.SMS_PHONE_LIMITS) limits.perPhone = rateLimits('SMS_PHONE_LIMITS', env.SMS_PHONE_LIMITS)
  if (limits.perAddress || limits.global || limits.perPhone) out.smsLimits = limits
  const sms = smsProvider(env)
  if (sms) out.smsProvider = sms
  const real = wechat(env)
  if (real) out.wechat = real
  wxpay(env, out)
  if (env.UPLOADS_PER_DAY) out.uploadsPerDay = wholeNumber('UPLOADS_PER_DAY', env.UPLOADS_PER_DAY)
  if (env.STAFF_SESSION_MAX_DAYS) out.staffSessionMaxDays = wholeNumber('STAFF_SESSION_MAX_DAYS', env.STAFF_SESSION_MAX_DAYS)
  if (env.TRUST_PROXY) out.trustProxy = trustProxy(env.TRUST_PROXY)
  if (env.PUBLIC_URL) out.publicUrl = publicUrl(env.PUBLIC_URL)
  if (env.ALLOWED_HOSTS) out.allowedHosts = allowedHosts(env.ALLOWED_HOSTS)
  if (env.LOG_LEVEL) out.logLevel = logLevel(env.LOG_LEVEL)
  if (env.METRICS_TOKEN !== undefined && env.METRICS_TOKEN.trim() !== '') out.metricsToken = metricsToken(env.METRICS_TOKEN)
  if (env.ALLOW_DEMO_DATA && flag('ALLOW_DEMO_DATA', env.ALLOW_DEMO_DATA)) out.allowDemoData = true
  return out
}
