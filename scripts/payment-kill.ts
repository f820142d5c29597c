// Kills the server with SIGKILL while payments, notifies and the
// reconciliation run, and checks after the restarts that every payment the
// cashier acknowledged made its payer a member with the handbook and both
// rewards, and that nothing was delivered twice. The server runs as a child
// process (this same file with `child`) on a temporary database and one fixed
// port, so the notify addresses the simulated gateway keeps stay good across
// restarts; some rounds drop every notify (only the reconciliation can find
// those payments) and some send each notify twice. Not part of `npm test`: it
// takes a few minutes of real time, since the reconciliation asks only about
// orders two minutes old. Run with `npx tsx scripts/payment-kill.ts`.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

const ROUNDS = 8
const PAYERS_PER_ROUND = 12
/**
 * Four minutes, longer than the two-minute age an order must reach before the reconciliation asks
 * about it, so payments whose notify was dropped still have time to settle.
 */
const SETTLE_LIMIT_MS = 240_000

// This runs at module level, before the functions below are reached: they are hoisted, but a
// constant they read has to be declared above this point, as the three limits are.
if (process.argv[2] === 'child') {
  const [dbPath, port] = [process.argv[3] ?? '', Number(process.argv[4])]
  const { buildServer } = await import('../server/app')
  const { TerminalSmsGateway } = await import('../server/sms/gateway')
  const { GENEROUS_SMS_LIMITS } = await import('../server/sms/limits')
  const { settingsFromEnv } = await import('../server/settings')
  const server = await buildServer({
    dbPath,
    uploadDir: join(dbPath, '..', 'uploads'),
    clientDir: join(dbPath, '..', 'no-client'),
    sms: new TerminalSmsGateway({ print: false }),
    smsLimits: GENEROUS_SMS_LIMITS,
    allowedHosts: ['127.0.0.1'],
    logger: false,
    ...settingsFromEnv(process.env),
  })
  await server.listen({ port, host: '127.0.0.1' })
  // Written only once the port is listening; `start` in the parent waits for this word before it
  // lets any payer through.
  process.stdout.write('ready\n')
} else {
  await parent()
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed back, so the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function parent(): Promise<void> {
  const { openSession } = await import('../server/accounts')
  const { bindPayerOpenid } = await import('../server/membership')
  const { simUserOpenid, simWeChatAccount } = await import('../server/sim/wechat')
  const { ledgerFaults } = await import('../server/wallet')

  const dir = mkdtempSync(join(tmpdir(), 'myyf-payment-kill-'))
  const dbPath = join(dir, 'app.db')
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const self = fileURLToPath(import.meta.url)
  let child: ChildProcess | null = null

  // Resolves at the child's "ready" and rejects if the child exits first. The exit listener stays
  // on afterwards, but a later `kill` does no harm: rejecting a promise that is already resolved
  // has no effect.
  const start = (switches: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const c = spawn(process.execPath, ['--import', 'tsx', self, 'child', dbPath, String(port)], {
        env: { ...process.env, WXPAY_SIM_SWITCHES: switches },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      child = c
      c.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve()
      })
      c.once('exit', (code) => reject(new Error(`server ended before it was ready (${code})`)))
    })
  const kill = async () => {
    const c = child
    if (c === null) return
    // The listener is attached before the signal goes out, so the exit cannot be missed. Waiting
    // for it means the old process has let go of the port and the database before the next `start`
    // uses both.
    const ended = new Promise((resolve) => c.once('exit', resolve))
    c.kill('SIGKILL')
    await ended
    child = null
  }

  // The database folder is new, so a server run has to come first: the inserts below need the
  // tables to exist.
  await start('')
  const db = new Database(dbPath)
  // This connection writes to the same file as the running server, so on a lock it waits up to 5 s
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const appid = simWeChatAccount(db).appid
  const now = () => Math.floor(Date.now() / 1000)
  const insertUser = (phone: string, master: number | null): number =>
    Number(db.prepare("INSERT INTO users (phone, user_name, master_id, created_at) VALUES (?, '付款人', ?, ?)").run(phone, master, now()).lastInsertRowid)
  // A chain of two recruiters: every payer gets `mid` as master, and `mid` has `top`. One payment
  // therefore owes a direct reward to `mid` and an indirect one to `top`.
  const top = insertUser('13500000000', null)
  const mid = insertUser('13500000001', top)

  const acknowledged: number[] = []
  const attempted: number[] = []
  const droppedRounds: number[] = []
  let refusedOrders = 0
  let lostReplies = 0
  let phone = 13500000100

  // Orders, then confirms at the simulated cashier. A uid enters `acknowledged` only after a reply
  // with code 0 has been read in full; a connection cut by the kill throws, and the caller counts
  // it as a lost reply, though the payment itself may have gone through.
  async function pay(uid: number, mobile: string, cookie: string): Promise<void> {
    const form = new URLSearchParams([
      ['uid', String(uid)], ['username', '付款人'], ['text1', '广东省'], ['text2', '深圳市'], ['text3', '南山区'],
      ['value1', '44'], ['value2', '4403'], ['value3', '440305'], ['phone', mobile], ['address', '科技园 1 号'],
    ])
    const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie }
    const ordered = (await (await fetch(`${base}/index.php?s=/api/pay/wchatPay`, { method: 'POST', headers, body: form.toString() })).json()) as { code: number; data: unknown }
    if (ordered.code !== 0) {
      refusedOrders += 1
      return
    }
    const body = new URLSearchParams({ order: JSON.stringify(ordered.data) }).toString()
    const paid = (await (await fetch(`${base}/sim/wxpay/confirm`, { method: 'POST', headers, body })).json()) as { code: number }
    if (paid.code === 0) acknowledged.push(uid)
  }

  const started = Date.now()
  for (let round = 0; round < ROUNDS; round++) {
    const payers = Array.from({ length: PAYERS_PER_ROUND }, () => {
      const mobile = String(++phone)
      const uid = insertUser(mobile, mid)
      bindPayerOpenid(db, uid, appid, simUserOpenid(db, appid, `payer-${uid}`), now())
      attempted.push(uid)
      return { uid, mobile, cookie: `sid=${openSession(db, uid, now())}` }
    })
    // a few at once, the kill somewhere among them
    const running = payers.map((p, i) =>
      new Promise((r) => setTimeout(r, i * 40)).then(() => pay(p.uid, p.mobile, p.cookie)).catch(() => {
        lostReplies += 1
      }),
    )
    // Payers start 40 ms apart, the twelfth at 440 ms, and the kill falls between 100 and 579 ms.
    // So some kills hit while payers are still starting, others after all have started.
    await new Promise((r) => setTimeout(r, 100 + Math.floor(Math.random() * PAYERS_PER_ROUND * 40)))
    await kill()
    // Each of these promises has its own catch, so this cannot reject. It lets every payer of the
    // round finish or fail before the port answers again, so none of them carries over into the
    // next run.
    await Promise.all(running)
    // Rounds count from 0: 1, 4 and 7 choose "drop", 2 and 5 "duplicate", the rest neither. The
    // server started here at the end of round 1 is run 3, hence `round + 2` below.
    const switches = round % 3 === 1 ? 'drop' : round % 3 === 2 ? 'duplicate' : ''
    // the run that serves the next round; the first run (before any kill) is run 1
    if (switches === 'drop') droppedRounds.push(round + 2)
    await start(switches)
  }
  await kill()
  // The last run has no switches, so nothing is dropped or doubled on purpose while the payments
  // settle.
  await start('')

  // the notifies kept by the simulated gateway go out again; dropped ones wait for the reconciliation
  const members = () => acknowledged.filter((uid) => db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').pluck().get(uid) === 1).length
  const settleStart = Date.now()
  // Ends as soon as every acknowledged payer is a member, or at the limit. Running out of time
  // throws nothing here; a payer still missing is reported as a fault below.
  while (members() < acknowledged.length && Date.now() - settleStart < SETTLE_LIMIT_MS) await new Promise((r) => setTimeout(r, 2000))
  const settledMs = Date.now() - settleStart
  // The server is stopped before the checks, so all the queries below read one unchanging state.
  await kill()

  const faults: string[] = []
  for (const uid of acknowledged) {
    const paidOrders = db.prepare("SELECT count(*) FROM orders WHERE uid = ? AND status = 'paid'").pluck().get(uid) as number
    const handbook = db.prepare('SELECT count(*) FROM shipments WHERE uid = ?').pluck().get(uid) as number
    const rewards = db.prepare('SELECT kind, uid, amount_fen FROM balance_movements WHERE recruit_uid = ? ORDER BY kind').all(uid)
    const member = db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').pluck().get(uid) === 1
    // Compared as text, so the order matters: the query sorts by kind, which puts `reward_direct`
    // first, and its columns come in the same order as these keys. A reward that is missing,
    // doubled, of another amount or paid to someone else makes the strings differ.
    const expected = JSON.stringify([{ kind: 'reward_direct', uid: mid, amount_fen: 3000 }, { kind: 'reward_indirect', uid: top, amount_fen: 1000 }])
    if (!member || paidOrders !== 1 || handbook !== 1 || JSON.stringify(rewards) !== expected) faults.push(`payer ${uid}: member ${member}, paid orders ${paidOrders}, handbooks ${handbook}, rewards ${JSON.stringify(rewards)}`)
  }
  // Counts every payer with a paid order, including those whose reply was lost, so it can exceed
  // the number acknowledged.
  const everMembers = db.prepare("SELECT count(DISTINCT uid) FROM orders WHERE status = 'paid'").pluck().get() as number
  const wallets = db.prepare('SELECT uid, available_fen FROM wallets WHERE uid IN (?, ?) ORDER BY uid').all(top, mid) as { uid: number; available_fen: number }[]
  const [topFen, midFen] = [top, mid].map((u) => wallets.find((w) => w.uid === u)?.available_fen ?? 0)
  // The wallets must match the paid members exactly: with 90 of them, `top` holds 90000 fen and
  // `mid` 270000. A recruiter without a wallet row counts as 0.
  if (topFen !== everMembers * 1000 || midFen !== everMembers * 3000) faults.push(`rewards paid ${topFen} / ${midFen} fen for ${everMembers} paid members`)
  const twice = db.prepare("SELECT count(*) FROM (SELECT uid FROM orders WHERE status = 'paid' GROUP BY uid HAVING count(*) > 1)").pluck().get() as number
  if (twice > 0) faults.push(`${twice} payers with more than one paid order`)
  faults.push(...ledgerFaults(db))
  // Flagged and pending orders are only reported; neither makes the script fail.
  const flagged = db.prepare('SELECT count(*) FROM orders WHERE flag IS NOT NULL').pluck().get() as number
  const pending = db.prepare("SELECT count(*) FROM orders WHERE status = 'pending'").pluck().get() as number
  const delivered = members()
  db.close()

  const lines = [
    `kill -9 rounds: ${ROUNDS}, ${ROUNDS + 2} server runs (every notify dropped in runs ${droppedRounds.join(', ')}, each sent twice in every third from run 4), ${attempted.length} payers`,
    `acknowledged by the cashier: ${acknowledged.length}; order refused or answer lost at a kill: ${refusedOrders} / ${lostReplies}`,
    `paid members after the restarts: ${everMembers} (acknowledged and members: ${delivered} of ${acknowledged.length}), settled ${Math.round(settledMs / 1000)} s after the last restart`,
    `rewards: direct recruiter ${midFen} fen, indirect ${topFen} fen; orders flagged ${flagged}, still pending ${pending}`,
    `total ${Math.round((Date.now() - started) / 1000)} s; ${faults.length === 0 ? 'no fault: every acknowledged payment delivered once' : `FAULTS:\n  ${faults.join('\n  ')}`}`,
  ]
  process.stdout.write(lines.join('\n') + '\n')
  rmSync(dir, { recursive: true, force: true })
  process.exit(faults.length === 0 ? 0 : 1)
}
