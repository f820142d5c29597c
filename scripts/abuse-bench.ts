// Figures of two floods a stranger can send without an account, for the record
// (not part of npm test). Loopback only, bounded in time (and in count).
//
// qr      16 connections fetch share pictures GET /uploads/qr/<uid>-<hash>.png
//         over 1,500 different uids, the names computed as anyone can from the
//         public invite link (sha256 of `http://<host>/?upID=<uid>`); a server
//         that keys its names with a secret refuses them, which is the point.
//         Meanwhile another signed-in user asks for the home (index/index) and
//         fetches their own share picture; their median and p99 are printed
//         quiet and under the flood, and the ratio of the medians.
// signin  32 connections post console sign-ins (/admin/api/auth/login) with
//         random names and passwords, each connection moving to a new client
//         address (X-Forwarded-For, the server started with TRUST_PROXY) after
//         19 tries, under the per-address limit of 20. Meanwhile a static file
//         of the client and a member API call (member/getMemberDetail) are
//         timed: medians quiet and under the flood, and the ratio.
// qr404   (only when asked for) the qr flood's connections asking for a name
//         that no version accepts (GET /uploads/qr/none.png), timed as qr: what
//         a flood of refusals at that rate costs the others, whatever the name.
//
// The server under test runs in a child process from a checkout (its own
// server/app.ts and node_modules), the flood in another child, and the timed
// requests here, so neither the flood nor the server shares the timer's event
// loop. The checkouts' dist/ is served if every one has been built, else a
// small client folder this script makes, so all are timed on the same files.
//
// Interface (other branches run this file as it stands; keep it stable):
//   npx tsx scripts/abuse-bench.ts [--part=qr|signin|qr404[,…]] [checkout ...]
//   SERVER_ROOTS=/a,/b      checkouts to compare (arguments win); default
//   SERVER_ROOT=/a          one checkout; default this one
//   ROUNDS=3                rounds; the checkouts run interleaved a, b, a, b, …
//   QUIET_S=4 FLOOD_S=8     seconds timed without and under each flood
//   ABUSE_PART=qr|signin|qr404  as --part (default: qr, then signin)
// Each round prints one line per checkout and part; the summary at the end
// gives, per checkout, the medians over the rounds.
//
// An older commit can be measured from a worktree beside this one:
//   git worktree add /tmp/before <commit> && ln -s $PWD/node_modules /tmp/before/
//   SERVER_ROOTS=/tmp/before,$PWD npm run bench:abuse
import { fork, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'

type Part = 'qr' | 'signin' | 'qr404'

/** What the server child answers once it listens. */
interface Served {
  port: number
  /** the signed-in user whose requests are timed */
  uid: number
  cookie: string
  /** the uids of the other accounts, firstUid … firstUid + users - 1 */
  firstUid: number
  users: number
  clientDir: string
  builtClient: boolean
}

/** What the flood child is told, and what it reports back. */
interface FloodOrder {
  part: Part
  port: number
  seconds: number
  firstUid: number
  users: number
}
interface FloodReport {
  sent: number
  statuses: Record<string, number>
}

const QR_CONNECTIONS = 16
const QR_UIDS = 1500
const SIGNIN_CONNECTIONS = 32
const TRIES_PER_ADDRESS = 19
/** whatever the durations, no flood sends more than this */
const MAX_FLOOD_REQUESTS = 500_000

const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const ms = (x: number) => `${x.toFixed(1)} ms`
const times = (x: number) => `${x.toFixed(2)}×`

interface Answer {
  status: number
  body: string
  ms: number
}

function request(port: number, agent: http.Agent, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const t = performance.now()
    const req = http.request({ host: '127.0.0.1', port, agent, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1'), ms: performance.now() - t }))
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end(body)
  })
}
const api = (port: number, agent: http.Agent, route: string, form: string, headers: Record<string, string> = {}) =>
  request(port, agent, 'POST', `/index.php?s=/api/${route}`, { 'content-type': 'application/x-www-form-urlencoded', ...headers }, form)

/** The name anyone can compute for uid's share picture: sha256 of the public invite link. */
const guessedName = (port: number, uid: number) =>
  `${uid}-${createHash('sha256').update(`http://127.0.0.1:${port}/?upID=${uid}`, 'utf8').digest('hex').slice(0, 32)}.png`

// ---- the server child ------------------------------------------------------------

async function serve(root: string, madeClient: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'myyf-abuse-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  const built = join(root, 'dist')
  const builtClient = !madeClient && existsSync(join(built, 'index.html'))
  let clientDir = built
  if (!builtClient) {
    // a page and a script of the size of the client's, so a static reply reads a file as it would
    clientDir = join(dir, 'client')
    mkdirSync(join(clientDir, 'assets'), { recursive: true })
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/assets/index.js"></script></head><body><div id="app"></div></body></html>\n')
    writeFileSync(join(clientDir, 'assets', 'index.js'), `export const filler = ${JSON.stringify(randomBytes(96 * 1024).toString('base64'))}\n`)
  }
  const { buildServer } = (await import(pathToFileURL(join(root, 'server/app.ts')).href)) as typeof import('../server/app')
  const { openSession } = (await import(pathToFileURL(join(root, 'server/accounts/index.ts')).href)) as typeof import('../server/accounts')
  const app = await buildServer({
    dbPath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    clientDir,
    logger: false,
    trustProxy: true,
    allowedHosts: ['127.0.0.1', 'localhost'],
    paymentTimer: false,
  })
  const insert = app.db.prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, 0)')
  const uid = Number(insert.run('13900000000', '计时').lastInsertRowid)
  let firstUid = 0
  app.db.transaction(() => {
    for (let i = 0; i < QR_UIDS; i++) {
      const id = Number(insert.run(`139${String(i + 1).padStart(8, '0')}`, `用户${i}`).lastInsertRowid)
      if (i === 0) firstUid = id
    }
  })()
  const cookie = `sid=${openSession(app.db, uid, Math.floor(Date.now() / 1000))}`
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const served: Served = { port, uid, cookie, firstUid, users: QR_UIDS, clientDir: builtClient ? 'dist/' : 'a made client folder', builtClient }
  process.send!(served)
  process.on('disconnect', () => {
    void app.close().finally(() => process.exit(0))
  })
}

// ---- the flood child ------------------------------------------------------------

async function flood(order: FloodOrder): Promise<FloodReport> {
  const statuses: Record<string, number> = {}
  let sent = 0
  const end = performance.now() + order.seconds * 1000
  const running = () => performance.now() < end && sent < MAX_FLOOD_REQUESTS
  const count = (status: number) => {
    sent++
    statuses[status] = (statuses[status] ?? 0) + 1
  }
  if (order.part === 'qr' || order.part === 'qr404') {
    const agent = new http.Agent({ keepAlive: true, maxSockets: QR_CONNECTIONS })
    let next = 0
    await Promise.all(
      Array.from({ length: QR_CONNECTIONS }, async () => {
        while (running()) {
          const uid = order.firstUid + (next++ % order.users)
          const name = order.part === 'qr' ? guessedName(order.port, uid) : 'none.png'
          const r = await request(order.port, agent, 'GET', `/uploads/qr/${name}`, {}).catch(() => ({ status: 0 }))
          count(r.status)
        }
      }),
    )
    agent.destroy()
  } else {
    await Promise.all(
      Array.from({ length: SIGNIN_CONNECTIONS }, async (_, c) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
        let tries = 0
        while (running()) {
          const n = Math.floor(tries / TRIES_PER_ADDRESS)
          const address = `10.${c}.${(n >> 8) & 255}.${n & 255}`
          const body = JSON.stringify({ name: `u${randomBytes(6).toString('hex')}`, password: randomBytes(9).toString('base64') })
          const r = await request(order.port, agent, 'POST', '/admin/api/auth/login', { 'content-type': 'application/json', 'x-forwarded-for': address }, body).catch(() => ({ status: 0 }))
          tries++
          count(r.status)
        }
        agent.destroy()
      }),
    )
  }
  return { sent, statuses }
}

// ---- the parent: children, the timed user, the rounds -------------------------------

const self = import.meta.filename

function child(args: string[]): ChildProcess {
  // the same node with tsx's loader (execArgv), so the child runs TypeScript too
  return fork(self, args, { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

function firstMessage<T>(c: ChildProcess, what: string): Promise<T> {
  return new Promise((done, fail) => {
    c.once('message', (m) => done(m as T))
    c.once('exit', (code) => fail(new Error(`${what} ended (${code}) before it answered`)))
  })
}

async function startServer(root: string, madeClient: boolean): Promise<{ served: Served; stop: () => Promise<void> }> {
  const c = child(['--role=server', ...(madeClient ? ['--made-client'] : []), root])
  const served = await firstMessage<Served>(c, `the server of ${root}`)
  const stop = async () => {
    const exited = new Promise((r) => c.once('exit', r))
    c.disconnect()
    await Promise.race([exited, sleep(5000)])
    if (c.exitCode === null) c.kill('SIGKILL')
  }
  return { served, stop }
}

/** Starts the flood child; resolves once it is loaded, with the flood's report to come. */
async function startFlood(order: FloodOrder): Promise<{ report: Promise<FloodReport> }> {
  const c = child(['--role=flood'])
  await firstMessage<'ready'>(c, 'the flood')
  const report = firstMessage<FloodReport>(c, 'the flood').finally(() => c.disconnect())
  c.send(order)
  return { report }
}

type Samples = Record<string, number[]>

/** The timed user's requests, one after another with a short pause, for `seconds`. */
async function sample(seconds: number, steps: Record<string, () => Promise<Answer>>): Promise<Samples> {
  const out: Samples = Object.fromEntries(Object.keys(steps).map((k) => [k, []]))
  const end = performance.now() + seconds * 1000
  while (performance.now() < end) {
    for (const [name, step] of Object.entries(steps)) {
      const r = await step()
      if (r.status !== 200) throw new Error(`${name} answered ${r.status}: ${r.body.slice(0, 120)}`)
      out[name]!.push(r.ms)
    }
    await sleep(20)
  }
  return out
}

interface RoundResult {
  /** per timed request: median and p99, quiet and under the flood */
  rows: { name: string; quiet: number; quietP99: number; flood: number; floodP99: number }[]
  flood: FloodReport
  seconds: number
  client: string
}

async function measure(root: string, part: Part, quietS: number, floodS: number, madeClient: boolean): Promise<RoundResult> {
  const { served, stop } = await startServer(root, madeClient)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const { port, cookie, uid } = served
    let steps: Record<string, () => Promise<Answer>>
    if (part !== 'signin') {
      const own = await api(port, agent, 'member/getByCode', `uid=${uid}`, { cookie })
      if (own.status !== 200 || !own.body.startsWith('uploads/qr/')) throw new Error(`getByCode answered ${own.status}: ${own.body.slice(0, 120)}`)
      steps = {
        'home index/index': () => api(port, agent, 'index/index', ''),
        'own share picture': () => request(port, agent, 'GET', `/${own.body}`, { cookie }),
      }
    } else {
      steps = {
        'static /': () => request(port, agent, 'GET', '/', {}),
        'member/getMemberDetail': () => api(port, agent, 'member/getMemberDetail', '', { cookie }),
      }
    }
    await sample(1, steps) // warm the server's code paths
    const quiet = await sample(quietS, steps)
    const flooding = await startFlood({ part, port, seconds: floodS, firstUid: served.firstUid, users: served.users })
    const pace = Math.min(1, floodS / 10)
    await sleep(pace * 1000) // let the flood reach its pace
    const under = await sample(floodS - pace - 0.3, steps)
    const report = await flooding.report
    return {
      rows: Object.keys(steps).map((name) => ({
        name,
        quiet: median(quiet[name]!),
        quietP99: percentile(quiet[name]!, 99),
        flood: median(under[name]!),
        floodP99: percentile(under[name]!, 99),
      })),
      flood: report,
      seconds: floodS,
      client: served.clientDir,
    }
  } finally {
    agent.destroy()
    await stop()
  }
}

function describeFlood(part: Part, f: FloodReport, seconds: number): string {
  const statuses = Object.entries(f.statuses)
    .map(([s, n]) => `${n} × ${s === '0' ? 'failed' : s}`)
    .join(', ')
  const what = {
    qr: `${QR_CONNECTIONS} connections over ${QR_UIDS} uids`,
    qr404: `${QR_CONNECTIONS} connections, one name refused by every version`,
    signin: `${SIGNIN_CONNECTIONS} connections, ${TRIES_PER_ADDRESS} tries per address`,
  }[part]
  return `flood: ${what}, ${f.sent} requests in ${seconds} s (${statuses})`
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const partArg = args.find((a) => a.startsWith('--part='))?.slice('--part='.length) ?? process.env.ABUSE_PART
  const known: Part[] = ['qr', 'signin', 'qr404']
  const parts = (partArg ? partArg.split(',') : ['qr', 'signin']) as Part[]
  for (const p of parts) if (!known.includes(p)) throw new Error(`--part takes ${known.join(', ')} (or a comma list), got ${p}`)
  const named = args.filter((a) => !a.startsWith('--'))
  const roots = (named.length > 0 ? named : (process.env.SERVER_ROOTS ?? process.env.SERVER_ROOT ?? join(import.meta.dirname, '..')).split(','))
    .map((r) => r.trim())
    .filter((r) => r !== '')
    .map((r) => resolve(r))
  const rounds = Math.max(1, Number(process.env.ROUNDS ?? 3))
  const quietS = Number(process.env.QUIET_S ?? 4)
  const floodS = Number(process.env.FLOOD_S ?? 8)
  if (!(quietS > 0 && floodS >= 2 && quietS <= 120 && floodS <= 120)) throw new Error('QUIET_S must be in (0, 120] and FLOOD_S in [2, 120]')

  // the same static files for every checkout: their dist/ only when each has one
  const madeClient = !roots.every((r) => existsSync(join(r, 'dist', 'index.html')))
  const results = new Map<string, RoundResult[]>()
  for (let round = 1; round <= rounds; round++) {
    for (const part of parts) {
      for (const root of roots) {
        const r = await measure(root, part, quietS, floodS, madeClient)
        const key = `${part}\t${root}`
        results.set(key, [...(results.get(key) ?? []), r])
        console.log(`round ${round}, ${part}, ${root}${part === 'signin' ? ` (static from ${r.client})` : ''}:`)
        for (const row of r.rows) {
          console.log(`  ${row.name}: quiet median ${ms(row.quiet)} (p99 ${ms(row.quietP99)}), under the flood ${ms(row.flood)} (p99 ${ms(row.floodP99)}), ratio ${times(row.flood / row.quiet)}`)
        }
        console.log(`  ${describeFlood(part, r.flood, r.seconds)}`)
      }
    }
  }

  console.log(`\nmedians over ${rounds} rounds (quiet ${quietS} s, flood ${floodS} s each):`)
  for (const part of parts) {
    for (const root of roots) {
      const rs = results.get(`${part}\t${root}`)!
      console.log(`${part}, ${root}:`)
      for (const name of rs[0]!.rows.map((row) => row.name)) {
        const rows = rs.map((r) => r.rows.find((row) => row.name === name)!)
        const quiet = median(rows.map((row) => row.quiet))
        const under = median(rows.map((row) => row.flood))
        const p99 = median(rows.map((row) => row.floodP99))
        console.log(`  ${name}: quiet ${ms(quiet)}, under the flood ${ms(under)} (p99 ${ms(p99)}), ratio ${times(median(rows.map((row) => row.flood / row.quiet)))}`)
      }
      console.log(`  flood requests per round: median ${median(rs.map((r) => r.flood.sent)).toFixed(0)}`)
    }
  }
}

const role = process.argv.find((a) => a.startsWith('--role='))?.slice('--role='.length)
if (role === 'server') {
  await serve(resolve(process.argv.filter((a) => !a.startsWith('--')).at(-1)!), process.argv.includes('--made-client'))
} else if (role === 'flood') {
  process.once('message', (order) => {
    void flood(order as FloodOrder).then((report) => process.send!(report))
  })
  process.on('disconnect', () => process.exit(0))
  process.send!('ready')
} else {
  await main()
}
