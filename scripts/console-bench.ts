// The console's withdrawal queue at scale: the stand-in server on a temporary
// database and a free port, 10,000 waiting withdrawals (and as many decided
// ones) of 2,000 members, a finance member of staff signed in over HTTP as the
// page does; then the first page of the queue (waiting first, oldest first)
// asked for again and again over a real socket. Prints the median, the
// fastest and the slowest time; then other pages, a search, one application's
// details with its member's ledger check, and the overview, the same way.
// Run with `npm run bench:console`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { runAdmin } from '../server/admin'
import { buildServer } from '../server/app'
import { TerminalSmsGateway } from '../server/sms/gateway'

const WAITING = 10_000
const DECIDED = 10_000
const MEMBERS = 2_000
const RUNS = 50

const dir = mkdtempSync(join(tmpdir(), 'myyf-console-bench-'))
const server = await buildServer({
  dbPath: join(dir, 'app.db'),
  uploadDir: join(dir, 'uploads'),
  clientDir: join(dir, 'no-client'),
  sms: new TerminalSmsGateway({ print: false }),
  logger: false,
})
await server.listen({ port: 0, host: '127.0.0.1' })
const addr = server.server.address()
const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const db = server.db

try {
  const start = Math.floor(Date.now() / 1000) - 30 * 24 * 3600
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (phone, user_name, wx_is_sub, created_at) VALUES (?, '会员', 1, ?)")
    const account = db.prepare("INSERT INTO withdraw_account_history (uid, realname, branch_bank_name, account_number, replaced, saved_at) VALUES (?, '林帆', '招商银行', '6225880123456789', 0, ?)")
    const uids: number[] = []
    for (let i = 0; i < MEMBERS; i++) {
      const uid = Number(user.run(`139${String(i).padStart(8, '0')}`, start).lastInsertRowid)
      account.run(uid, start)
      uids.push(uid)
    }
    const w = db.prepare(
      `INSERT INTO withdrawals (uid, amount_fen, status, realname, branch_bank_name, account_number, balance_after_fen, reason, created_at, decided_at)
       VALUES (?, 1000, ?, '林帆', '招商银行', '6225880123456789', 0, ?, ?, ?)`,
    )
    // interleaved in time, so the waiting ones are not simply the first rows
    for (let i = 0; i < WAITING + DECIDED; i++) {
      const waiting = i % 2 === 0
      const at = start + i * 60
      const failed = !waiting && i % 4 === 1
      w.run(uids[i % MEMBERS], waiting ? 0 : failed ? -1 : 1, failed ? '账户名不符' : '', at, waiting ? null : at + 3600)
    }
  })()

  const out = runAdmin(db, ['staff', 'add', 'bench', 'finance'])
  const oneTime = /一次性密码：(\S+)/.exec(out)?.[1] ?? ''
  const post = (path: string, body: unknown, cookie = '') =>
    fetch(`${origin}/admin/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', origin, cookie }, body: JSON.stringify(body) })
  const login = await post('auth/login', { name: 'bench', password: oneTime })
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? ''
  const changed = await post("auth/password", { oldPassword: oneTime, newPassword: "Bench2026ok" }, cookie)
  if (changed.status !== 200) throw new Error(`sign-in: ${login.status} ${changed.status} ${await changed.text()}`)

  const time = async (path: string) => {
    const times: number[] = []
    let last: { data: { rows?: { state: string }[]; total?: number } } | undefined
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      const r = await fetch(`${origin}/admin/api/${path}`, { headers: { cookie } })
      last = (await r.json()) as typeof last
      times.push(performance.now() - t0)
      if (r.status !== 200) throw new Error(`${path}: ${r.status}`)
    }
    times.sort((a, b) => a - b)
    const median = (times[Math.floor(RUNS / 2) - 1]! + times[Math.floor(RUNS / 2)]!) / 2
    console.log(
      `${path.padEnd(36)} median ${median.toFixed(1)} ms, fastest ${times[0]!.toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms` +
        ` (${last?.data.rows?.length ?? 0} rows of ${last?.data.total ?? 0}, first ${last?.data.rows?.[0]?.state ?? "-"})`,
    )
    return median
  }
  console.log(`${WAITING} waiting and ${DECIDED} decided withdrawals of ${MEMBERS} members; ${RUNS} requests each over HTTP`)
  const first = await time('withdrawals')
  await time('withdrawals?state=all')
  await time('withdrawals?state=all&page=400')
  await time('withdrawals?q=13900000042')
  await time('withdrawals/10001')
  await time('members?q=13900000042')
  await time('overview')
  if (first >= 300) process.exitCode = 1
} finally {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
