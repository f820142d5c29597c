// One stand-in server for the read bench (scripts/read-bench.ts), from the
// checkout named on the command line: its own server code on a temporary
// database, with one member who has a wallet and a live session. Prints
// {port, uid, cookie} as one JSON line, then serves until stdin closes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const checkout = resolve(process.argv[2] ?? '.')
// `metrics` as the second argument: the server counts, as with METRICS_TOKEN set
const metrics = process.argv[3] === 'metrics' ? { metricsToken: 'bench-'.repeat(8) } : {}
const from = (path: string) => import(pathToFileURL(join(checkout, path)).href)
const { buildServer } = await from('server/app.ts')
const { openSession, SESSION_COOKIE } = await from('server/accounts/sessions.ts')
const { TerminalSmsGateway } = await from('server/sms/gateway.ts')

const dir = mkdtempSync(join(tmpdir(), 'myyf-read-bench-'))
const server = await buildServer({ dbPath: join(dir, 'app.db'), uploadDir: join(dir, 'uploads'), clientDir: join(dir, 'no-client'), sms: new TerminalSmsGateway({ print: false }), logger: false, ...metrics })
await server.listen({ port: 0, host: '127.0.0.1' })
const db = server.db
const now = Math.floor(Date.now() / 1000)
const uid = Number(db.prepare("INSERT INTO users (phone, user_name, wx_is_sub, created_at) VALUES ('13900000001', '会员', 1, ?)").run(now).lastInsertRowid)
db.prepare('INSERT INTO wallets (uid, available_fen, review_fen, withdrawn_fen, updated_at) VALUES (?, 12345, 500, 1000, ?)').run(uid, now)
const token = openSession(db, uid, now) as string
const addr = server.server.address()
console.log(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0, uid, cookie: `${SESSION_COOKIE}=${token}` }))

process.stdin.resume()
process.stdin.on('end', () => {
  void server.close().then(() => {
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
})
