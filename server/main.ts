import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, REPO_ROOT } from './app'
import { ensureClientBuilt } from './clientBuild'
import { settingsFromEnv } from './settings'
import { failureLines, readyLines, startupNotices } from './startup'

const say = (line: string) => process.stdout.write(`${line}\n`)

// Signals are ours from the first moment: before the server listens they stop
// a build (or the wait for another start's build) under way, after it they
// close the server. npm runs this process directly (the start script execs
// node), so a SIGTERM sent to npm reaches it.
const stopping = new AbortController()
let app: FastifyInstance | null = null
let listening = false
let closing: NodeJS.Signals | null = null
const onSignal = (signal: NodeJS.Signals) => {
  if (closing) return
  closing = signal
  say(`收到 ${signal}，正在停止……`)
  if (!app || !listening) {
    // main() ends what is under way (the build's lock released) and returns
    stopping.abort(new Error(signal))
    return
  }
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      app?.log.error(err)
      process.exit(1)
    },
  )
}
process.on('SIGINT', onSignal)
process.on('SIGTERM', onSignal)

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${process.env.PORT}`)
  const host = process.env.HOST ?? '0.0.0.0'
  const dbPath = path.resolve(process.env.DB_PATH ?? path.join(REPO_ROOT, 'data', 'app.db'))
  const uploadDir = path.resolve(process.env.UPLOAD_DIR ?? path.join(REPO_ROOT, 'data', 'uploads'))
  // a setting that is wrong is told before a build that may take a while
  const settings = settingsFromEnv(process.env)

  try {
    await ensureClientBuilt(REPO_ROOT, { say, signal: stopping.signal })
  } catch (err) {
    if (stopping.signal.aborted) return
    process.stderr.write('客户端构建失败，请查看上面的输出。\n')
    throw err
  }
  if (stopping.signal.aborted) return

  const server = await buildServer({ dbPath, uploadDir, logger: true, ...settings })
  app = server
  if (!closing) await server.listen({ port, host })
  if (closing) {
    await server.close()
    return
  }
  listening = true
  const address = server.server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port
  for (const line of [...readyLines(settings, { port: actualPort, dbPath, uploadDir }), ...startupNotices(server, settings)]) say(line)
  say('')
}

main().then(
  () => {
    // stopped before it listened: the code a shell expects of that signal
    if (closing && !listening) process.exit(closing === 'SIGINT' ? 130 : 143)
  },
  (err: unknown) => {
    if (closing && !listening) process.exit(closing === 'SIGINT' ? 130 : 143)
    for (const line of failureLines(err)) process.stderr.write(`${line}\n`)
    process.exit(1)
  },
)
