// The deployment's nginx site in front of the server, on loopback ports with a
// certificate made here: the sign-in and the payment walked through it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/app'
import { TerminalSmsGateway } from '../server/sms/gateway'
import { GENEROUS_SMS_LIMITS } from '../server/sms/limits'
import type { Fetch } from '../server/shared/fetch'
import { freePort } from '../server/test/processes'
import { chromePath, openTab, signInThroughForm, type World } from './harness'
import { toPayment } from './payment'

/**
 * The folder above e2e/, from which deploy/ and dist/ are found whatever the working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '..')

/**
 * Undefined when neither path exists, and the whole describe below is then skipped, hooks
 * included.
 */
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p))
if (!nginx) console.log('nginx is not installed: the test behind the nginx site is skipped (apt-get install -y nginx)')

// nginx reaches the server from an address of its own, so the server can tell
// what came through it from what came around it on the same machine.
const PROXY_ADDRESS = '127.0.0.2'

/**
 * A running nginx and what a test needs to reach it. dir holds its configuration, key, logs and
 * temporary files and is removed in afterAll. ca is the server's own certificate: it is
 * self-signed, so it serves as its own authority.
 */
interface Proxy {
  dir: string
  https: number
  http: number
  ca: Buffer
  process: ChildProcess
}

/** deploy/nginx-site.conf with this test's ports, paths and certificate: every line it changes must be there to change. */
function siteFor(opts: { httpPort: number; httpsPort: number; appPort: number; dir: string }): string {
  let site = fs.readFileSync(path.join(ROOT, 'deploy', 'nginx-site.conf'), 'utf8')
  // A string pattern replaces only its first occurrence, a /g pattern all of them. Text that comes
  // out unchanged throws, so an edit to the deployed site cannot silently leave this test on the
  // real ports or paths.
  const change = (from: string | RegExp, to: string) => {
    const next = site.replace(from, to)
    if (next === site) throw new Error(`deploy/nginx-site.conf no longer has ${String(from)}`)
    site = next
  }
  // The IPv6 listeners go altogether; the two IPv4 ones below are moved to free loopback ports,
  // which needs no special rights.
  change(/^\s*listen \[::\]:80;\n/m, '')
  change(/^\s*listen \[::\]:443 ssl http2;\n/m, '')
  change('listen 80;', `listen 127.0.0.1:${opts.httpPort};`)
  change('listen 443 ssl http2;', `listen 127.0.0.1:${opts.httpsPort} ssl http2;`)
  change('server 127.0.0.1:8080;', `server 127.0.0.1:${opts.appPort};`)
  change('root /srv/myyf/app/dist;', `root ${path.join(ROOT, 'dist')};`)
  change('/etc/letsencrypt/live/m.example.com/fullchain.pem', path.join(opts.dir, 'cert.pem'))
  change('/etc/letsencrypt/live/m.example.com/privkey.pem', path.join(opts.dir, 'key.pem'))
  change(/server_name m\.example\.com;/g, 'server_name 127.0.0.1;')
  // proxy_bind sets the source address of nginx's connections to the server. It must be the same
  // address that buildServer gets as trustProxy, or the server would not take nginx for its proxy.
  change('proxy_http_version 1.1;', `proxy_http_version 1.1;\n    proxy_bind ${PROXY_ADDRESS};`)
  return site
}

/**
 * Writes a certificate and two configuration files into a fresh folder, starts nginx on them and
 * returns once it answers. The app server must already be listening, since its port is written
 * into the site.
 */
async function startProxy(appPort: number): Promise<Proxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-nginx-'))
  // The subjectAltName is needed because the clients connect by IP address, and Node checks that
  // against an IP entry in the certificate, not against the CN. The key has no passphrase, so
  // nginx can start unattended. A failing openssl throws here.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' })
  const [httpPort, httpsPort] = [await freePort(), await freePort()]
  fs.writeFileSync(path.join(dir, 'site.conf'), siteFor({ httpPort, httpsPort, appPort, dir }))
  // Gives one line for each kind, such as "proxy_temp_path <dir>/proxy;", so that nginx writes its
  // temporary files in this folder and not in system paths an ordinary user may be unable to
  // write.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${path.join(dir, t)};`).join('\n  ')
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `# root's nginx would hand its workers to nobody, who cannot read this folder
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 128; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${path.join(dir, 'access.log')};
  ${temp}
  include ${path.join(dir, 'site.conf')};
}
`,
  )
  // "daemon off" keeps nginx in the foreground, so this child is the master process itself: its
  // exitCode tells of a failed start and the signal in afterAll reaches it. -e sends even the
  // messages from before the configuration is read to the log in dir.
  const child = spawn(nginx!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))
  // up once it answers on its plain port
  for (let i = 0; ; i++) {
    // Any HTTP answer counts as up, a redirect too; a refused connection resolves to false and is
    // tried again. resume() drains the body so the connection can finish, and as it returns the
    // response, the comparison with null gives true.
    const up = await new Promise<boolean>((resolve) => http.get({ host: '127.0.0.1', port: httpPort, path: '/' }, (r) => resolve(r.resume() !== null)).on('error', () => resolve(false)))
    if (up) break
    // Gives up at once if nginx has exited, otherwise after about five seconds (101 waits of 50
    // ms). Both stderr and the error log go into the message, since a bad configuration may be
    // reported in either.
    if (child.exitCode !== null || i > 100) throw new Error(`nginx did not start: ${stderr}${fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return { dir, https: httpsPort, http: httpPort, ca: fs.readFileSync(path.join(dir, 'cert.pem')), process: child }
}

/**
 * A refusal such as 403 or 413 is an ordinary Answer for the test to compare; only a failed
 * connection rejects the promise.
 */
interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/** One request from `localAddress`, over TLS trusting the test's certificate when `ca` is given. */
function request(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string; ca?: Buffer } = {}): Promise<Answer> {
  const u = new URL(url)
  const send = u.protocol === 'https:' ? https.request : http.request
  return new Promise((resolve, reject) => {
    // agent: false opens a new connection for each request. A pooled one could have been bound to
    // another localAddress, and the tests depend on the address each request comes from.
    const req = send(u, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress, ca: opts.ca, agent: false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

/** The simulated WeChat Pay's notifies posted as WeChat's are: to the https notify_url, through nginx. */
const trustingFetch =
  (ca: () => Buffer): Fetch =>
  async (url, init) => {
    // The certificate is asked for on each call, because it does not exist yet when the server is
    // built with this fetch.
    const r = await request(url, { method: init.method, headers: init.headers, body: init.body, ca: ca() })
    return new Response(r.body, { status: r.status, headers: Object.entries(r.headers).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)] as [string, string]])) })
  }

const sendCode = (base: string, mobile: string, opts: { localAddress: string; headers?: Record<string, string>; ca?: Buffer }) =>
  request(`${base}index.php?s=/api/login/send_code`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...opts.headers },
    body: new URLSearchParams({ mobile }).toString(),
    localAddress: opts.localAddress,
    ...(opts.ca ? { ca: opts.ca } : {}),
  })

describe.skipIf(!nginx)('behind the nginx site of deploy/', () => {
  let dataDir: string
  let server: FastifyInstance
  let proxy: Proxy
  let browser: Browser
  let appPort: number
  let base: string

  beforeAll(async () => {
    // Both the server and nginx are pointed at dist/, so without a build there is no page to test.
    if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('build the client first (vite build)')
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-proxied-'))
    // Filled in only after startProxy. The server has to come first because nginx needs its port,
    // and the closure given to notifyFetch reads this variable when a notify is sent, by which
    // time it is set.
    let ca: Buffer | null = null
    server = await buildServer({
      dbPath: path.join(dataDir, 'app.db'),
      uploadDir: path.join(dataDir, 'uploads'),
      clientDir: path.join(ROOT, 'dist'),
      sms: new TerminalSmsGateway({ print: false }),
      smsLimits: GENEROUS_SMS_LIMITS,
      trustProxy: PROXY_ADDRESS,
      notifyFetch: () => trustingFetch(() => ca!),
    })
    // Port 0 lets the system choose a free port; the next line reads which one it was.
    await server.listen({ port: 0, host: '127.0.0.1' })
    appPort = (server.server.address() as { port: number }).port
    proxy = await startProxy(appPort)
    ca = proxy.ca
    base = `https://127.0.0.1:${proxy.https}/`
    browser = await chromium.launch({ executablePath: chromePath(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'] })
  })

  afterAll(async () => {
    await browser?.close()
    // Undefined when the proxy never started and a number when nginx has already exited; in both
    // cases there is nothing to stop. The exit listener is attached before the signal so that the
    // event cannot be missed. SIGQUIT asks nginx for a graceful stop.
    if (proxy?.process.exitCode === null) {
      const gone = new Promise((r) => proxy.process.once('exit', r))
      proxy.process.kill('SIGQUIT')
      await gone
    }
    await server?.close()
    // Runs last, once the server and nginx no longer use these folders. Either name is undefined
    // if beforeAll failed early.
    for (const d of [dataDir, proxy?.dir]) if (d) fs.rmSync(d, { recursive: true, force: true })
  })

  // pluck() gives the bare column, so the result is a list of addresses. Comparing it with a list
  // of one also proves that exactly one SMS was recorded for the phone. Each case uses a phone of
  // its own to keep these lists apart.
  const sentFrom = (phone: string) => server.db.prepare('SELECT address FROM sms_sends WHERE phone = ?').pluck().all(phone)

  it('signs in and pays through it: a Secure cookie, the SMS counted on the client, the notify through the proxy', async () => {
    // The browser does not know the test's certificate, so it is told to accept it; the Node
    // requests check it through ca instead.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', ignoreHTTPSErrors: true })
    const page = await context.newPage()
    await page.goto(base)
    await openTab(page, '我的')
    const sms = server.sms as TerminalSmsGateway
    // what the form helper reads of a world: where the app is and the code sent
    const world = { base, smsCode: (phone: string) => sms.lastCode(phone) } as unknown as World
    await signInThroughForm(world, page, '13500000001')
    await expect.poll(async () => (await context.cookies()).some((c) => c.name === 'sid')).toBe(true)

    const sid = (await context.cookies()).find((c) => c.name === 'sid')
    // The server itself is reached over plain http behind nginx, yet the cookie the browser holds
    // must be marked Secure.
    expect(sid).toMatchObject({ secure: true, httpOnly: true })
    // the browser's address as nginx saw it, not nginx's own
    expect(sentFrom('13500000001')).toEqual(['127.0.0.1'])

    const pay = await toPayment(page)
    await pay.getByRole('button', { name: '确认支付' }).tap()
    const sheet = page.locator('.wx-sim').filter({ hasText: '微信支付' })
    await sheet.getByRole('button', { name: '支付', exact: true }).tap()
    // The flag is set some time after the tap, so the database is polled with a longer limit. The
    // order is read only afterwards, when the payment has gone through.
    await expect.poll(() => server.db.prepare('SELECT wx_is_sub FROM users WHERE phone = ?').pluck().get('13500000001'), { timeout: 15_000 }).toBe(1)
    const order = server.db.prepare("SELECT out_trade_no, status FROM orders WHERE uid = (SELECT uid FROM users WHERE phone = '13500000001')").get() as { out_trade_no: string; status: string }
    expect(order.status).toBe('paid')
    // WeChat's notify came to the https notify_url, through nginx, and was taken
    // (nginx writes its line once the answer is sent, which may be after the member was made)
    await expect.poll(() => fs.readFileSync(path.join(proxy.dir, 'access.log'), 'utf8')).toMatch(/"POST \/wxpay\/notify HTTP\/1\.1" 20[04] /)
    await context.close()
  })

  it('a forged X-Forwarded-For counts for nothing, around nginx or through it', async () => {
    const forged = { 'x-forwarded-for': '203.0.113.7' }
    // straight to the server from another local address: counted as that address
    const around = await sendCode(`http://127.0.0.1:${appPort}/`, '13500000002', { localAddress: '127.0.0.3', headers: forged })
    expect(around.status).toBe(200)
    expect(sentFrom('13500000002')).toEqual(['127.0.0.3'])
    // through nginx: what the client wrote is replaced by the address nginx saw
    const through = await sendCode(base, '13500000003', { localAddress: '127.0.0.4', headers: forged, ca: proxy.ca })
    expect(through.status).toBe(200)
    expect(sentFrom('13500000003')).toEqual(['127.0.0.4'])
  })

  it('serves the hashed files for a year, index.html and config.js uncached, plain http redirected, readiness for this machine only', async () => {
    const page = await request(base, { ca: proxy.ca })
    expect([page.status, page.headers['cache-control']]).toEqual([200, 'no-cache'])
    expect(page.headers['content-security-policy']).toContain("default-src 'self'")
    // The group leaves out the leading slash because base already ends in one: src="/assets/a.js"
    // gives "assets/a.js".
    const script = /src="\/(assets\/[^"]+\.js)"/.exec(page.body)?.[1]
    expect(script).toBeDefined()
    // Node's request neither asks for compression nor undoes it, so the header is sent by hand and
    // only the answer's headers are compared, not its body.
    const asset = await request(base + script!, { ca: proxy.ca, headers: { 'accept-encoding': 'gzip' } })
    // 31536000 seconds is 365 × 24 × 3600, one year.
    expect([asset.status, asset.headers['cache-control'], asset.headers['content-encoding']]).toEqual([200, 'public, max-age=31536000, immutable', 'gzip'])
    const config = await request(`${base}config.js`, { ca: proxy.ca })
    expect([config.status, config.headers['cache-control']]).toEqual([200, 'no-cache'])
    expect(config.body).toContain('wechatAppId')

    // http.request does not follow redirects, so the 301 itself is seen. Its location keeps path
    // and query but names no port, so it points to the standard https port, not to this test's.
    const plain = await request(`http://127.0.0.1:${proxy.http}/pages/wode/index?x=1`)
    expect([plain.status, plain.headers.location]).toEqual([301, 'https://127.0.0.1/pages/wode/index?x=1'])
    // from this machine only, through the proxy (the client here is 127.0.0.1)
    expect((await request(`${base}readyz`, { ca: proxy.ca })).status).toBe(200)
    expect((await request(`${base}readyz`, { ca: proxy.ca, localAddress: '127.0.0.5' })).status).toBe(403)
    // a body past the server's limit stops at nginx
    const big = await request(`${base}wxpay/notify`, { method: 'POST', ca: proxy.ca, headers: { 'content-type': 'application/json' }, body: 'x'.repeat(300 * 1024) })
    // The body is 300 × 1024 = 307200 bytes; 413 is HTTP's answer to a body that is too large.
    expect(big.status).toBe(413)
  })
})
