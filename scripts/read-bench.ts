// The member API's read throughput: requests a second that one stand-in
// serves on `index/index` (public, the home's banners) and on
// `member/myBalance` (signed in: the session is looked up and touched, the
// wallet read), with autocannon over a real socket, 10 connections, 3 s a
// run after a 1 s warm-up. `tsx scripts/read-bench.ts [checkout …]` starts one
// server per checkout (default: this one), each its own code on its own
// database in a process of its own (scripts/read-server.ts), and interleaves
// the runs (the order turned round each round), so a busy machine weighs on
// all of them alike; it prints each one's median over the rounds and, for
// two or more, each one's ratio to the first. Run with `npm run bench:reads`;
// `--metrics` runs each checkout twice, without and with its metrics on
// (METRICS_TOKEN), to weigh what counting costs.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { resolve } from 'node:path'
import autocannon from 'autocannon'

const ROUNDS = Number(process.env['ROUNDS'] ?? 7)
const args = process.argv.slice(2)
const withMetrics = args.includes('--metrics')
const dirs = args.filter((a) => a !== '--metrics')
const checkouts = (dirs.length > 0 ? dirs : ['.']).map((d) => resolve(d))
const runs = checkouts.flatMap((c) => (withMetrics ? [{ checkout: c, metrics: false }, { checkout: c, metrics: true }] : [{ checkout: c, metrics: false }]))

interface Target {
  checkout: string
  child: ChildProcess
  port: number
  uid: number
  cookie: string
}

function start(checkout: string, metrics: boolean): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'read-server.ts'), checkout, ...(metrics ? ['metrics'] : [])], { cwd: checkout, stdio: ['pipe', 'pipe', 'inherit'] })
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`${checkout}: the server ended (${code})`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port, uid, cookie } = JSON.parse(line) as { port: number; uid: number; cookie: string }
      done({ checkout: metrics ? `${checkout} (metrics)` : checkout, child, port, uid, cookie })
    })
  })
}

const ENDPOINTS = {
  'index/index': (_t: Target) => ({ body: '', headers: {} as Record<string, string> }),
  'member/myBalance': (t: Target) => ({ body: `uid=${t.uid}`, headers: { cookie: t.cookie } }),
}
type Endpoint = keyof typeof ENDPOINTS

async function rate(t: Target, endpoint: Endpoint, seconds: number): Promise<number> {
  const { body, headers } = ENDPOINTS[endpoint](t)
  const result = await autocannon({
    url: `http://127.0.0.1:${t.port}/index.php?s=/api/${endpoint}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
    connections: 10,
    duration: seconds,
  })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${endpoint}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  return result.requests.average
}

/** The endpoint answers as a client expects before it is measured: a success envelope. */
async function check(t: Target, endpoint: Endpoint): Promise<void> {
  const { body, headers } = ENDPOINTS[endpoint](t)
  const r = await fetch(`http://127.0.0.1:${t.port}/index.php?s=/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body })
  const json = (await r.json()) as { code: number }
  if (json.code !== 1) throw new Error(`${t.checkout} ${endpoint}: ${JSON.stringify(json)}`)
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

const targets: Target[] = []
try {
  for (const r of runs) targets.push(await start(r.checkout, r.metrics))
  const endpoints = Object.keys(ENDPOINTS) as Endpoint[]
  const rates = new Map(targets.map((t) => [t, new Map(endpoints.map((e) => [e, [] as number[]]))]))
  for (const t of targets) for (const e of endpoints) await check(t, e)
  for (const t of targets) for (const e of endpoints) await rate(t, e, 1)
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? targets : [...targets].reverse()
    for (const e of endpoints) for (const t of order) rates.get(t)!.get(e)!.push(await rate(t, e, 3))
  }
  console.log(`${ROUNDS} interleaved rounds of 3 s per endpoint and checkout, 10 connections; requests a second, median`)
  for (const e of endpoints) {
    const first = median(rates.get(targets[0]!)!.get(e)!)
    for (const t of targets) {
      const m = median(rates.get(t)!.get(e)!)
      const ratio = targets.length > 1 ? ` (${(m / first).toFixed(2)} of the first)` : ''
      console.log(`${e.padEnd(18)} ${t.checkout.padEnd(40)} ${m.toFixed(0).padStart(7)} req/s${ratio}`)
    }
  }
} finally {
  for (const t of targets) t.child.stdin?.end()
}
