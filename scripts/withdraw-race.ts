// Races withdrawal applications against one wallet over real sockets: the
// stand-in server on a temporary database and a free port, a member signed in
// as the browser does (SMS code, then login/register, whose cookie every
// request carries), 100.00 credited through the staff command and an account
// stored; then 200 applications of 10.00 fired at once, over several rounds
// with a new member each. Prints what was accepted and refused, the wallet and
// its books, and the reply latency; exits non-zero unless exactly 10 are
// accepted each round, no balance is negative and the books agree.
// Run with `npm run bench:wallet`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { runAdmin } from '../server/admin'
import { buildServer } from '../server/app'
import { TerminalSmsGateway } from '../server/sms/gateway'
import { yuan } from '../server/money'
import { GENEROUS_SMS_LIMITS } from '../server/sms/limits'
import { ledgerFaults } from '../server/wallet'

const ROUNDS = 5
const APPLICATIONS = 200
const CREDIT = '100'
const CASH = '10.00'
const EXPECTED = 10

const dir = mkdtempSync(join(tmpdir(), 'myyf-withdraw-race-'))
const sms = new TerminalSmsGateway({ print: false })
const server = await buildServer({
  dbPath: join(dir, 'app.db'),
  uploadDir: join(dir, 'uploads'),
  clientDir: join(dir, 'no-client'),
  sms,
  smsLimits: GENEROUS_SMS_LIMITS,
  logger: false,
})
await server.listen({ port: 0, host: '127.0.0.1' })
const addr = server.server.address()
const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const db = server.db

async function post(route: string, fields: [string, string][], cookie?: string): Promise<{ json: Record<string, unknown>; setCookie: string[] }> {
  const r = await fetch(`${origin}/index.php?s=/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return { json: (await r.json()) as Record<string, unknown>, setCookie: r.headers.getSetCookie() }
}

/** The client's sign-in: the code request, the code read from the terminal gateway, then login/register. */
async function signIn(phone: string): Promise<{ uid: number; cookie: string }> {
  const sent = await post('login/send_code', [['mobile', phone]])
  const code = sms.lastCode(phone) ?? ''
  const r = await post('login/register', [
    ['mobile', phone], ['password', ''], ['recommend_id', ''], ['code', code], ['codes', String(sent.json['nums'] ?? '')],
    ['openid', ''], ['wx_info', ''], ['master_id', ''],
  ])
  const cookie = r.setCookie.map((c) => /^sid=[^;]+/.exec(c)?.[0]).find((c) => c !== undefined)
  const uid = (r.json['user'] as { uid?: number } | undefined)?.uid
  if (!cookie || uid === undefined) throw new Error(`sign-in failed: ${JSON.stringify(r.json)}`)
  return { uid, cookie }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN
const ms = (x: number) => `${x.toFixed(1)} ms`

let failed = false
const allLatencies: number[] = []
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const phone = `1390000${String(round).padStart(4, '0')}`
    const m = await signIn(phone)
    runAdmin(db, ['credit', phone, CREDIT, '压测入账'])
    const as = (route: string, fields: [string, string][]) => post(route, [['uid', String(m.uid)], ...fields], m.cookie)
    await as('member/updateAccount', [['realname', '压测'], ['branch_bank_name', '测试银行'], ['account_number', '6225880123456789']])

    const latencies: number[] = []
    const replies = await Promise.all(
      Array.from({ length: APPLICATIONS }, async () => {
        const t = performance.now()
        const r = await as('member/tiXian', [['cash', CASH], ['balance', '0']])
        latencies.push(performance.now() - t)
        return r.json
      }),
    )
    const accepted = replies.filter((r) => r['code'] === 1).length
    const refused = new Map<string, number>()
    for (const r of replies) if (r['code'] !== 1) refused.set(String(r['message']), (refused.get(String(r['message'])) ?? 0) + 1)

    const w = db.prepare('SELECT available_fen, review_fen, withdrawn_fen FROM wallets WHERE uid = ?').get(m.uid) as Record<string, number>
    const books = db
      .prepare('SELECT COALESCE(sum(amount_fen), 0) AS sum, min(balance_after_fen) AS low FROM balance_movements WHERE uid = ?')
      .get(m.uid) as { sum: number; low: number }
    const negative = (w['available_fen'] ?? 0) < 0 || (w['review_fen'] ?? 0) < 0 || books.low < 0
    const faults = ledgerFaults(db)
    const ok = accepted === EXPECTED && !negative && books.sum === w['available_fen'] && faults.length === 0
    if (!ok) failed = true

    latencies.sort((a, b) => a - b)
    allLatencies.push(...latencies)
    console.log(
      [
        `round ${round}: ${APPLICATIONS} × ${CASH} against ${CREDIT}.00 → accepted ${accepted}, refused ${APPLICATIONS - accepted}`,
        `  refused by message: ${[...refused].map(([msg, n]) => `"${msg}" ${n}`).join(', ') || 'none'}`,
        `  available ${yuan(w['available_fen'] ?? 0)}, under review ${yuan(w['review_fen'] ?? 0)}; ledger sum ${yuan(books.sum)}; min balance_after ${yuan(books.low)}`,
        `  latency median ${ms(quantile(latencies, 0.5))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(latencies.at(-1) ?? NaN)}`,
        ...faults.map((f) => `  ledger fault: ${f}`),
        ok ? '  ok' : '  FAILED',
      ].join('\n'),
    )
  }
  allLatencies.sort((a, b) => a - b)
  console.log(`all ${allLatencies.length} replies: median ${ms(quantile(allLatencies, 0.5))}, p95 ${ms(quantile(allLatencies, 0.95))}`)
} finally {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
if (failed) {
  console.error('withdraw race: FAILED')
  process.exitCode = 1
}
