/*
 * Rebuilds the client when its sources are newer than the built page, then reads the environment,
 * starts the server and prints its address. The build blocks and comes first because the static
 * routes check for the built page once, at registration.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { buildServer, REPO_ROOT } from './app'
import { settingsFromEnv } from './settings'

/** Newest modification time under the client's sources. */
function newestSource(): number {
  let newest = 0
  const visit = (p: string) => {
    let st: fs.Stats
    try {
      st = fs.statSync(p)
    } catch {
      // A path that cannot be read counts as absent, so a missing source folder does not stop the
      // start.
      return
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name))
    } else {
      newest = Math.max(newest, st.mtimeMs)
    }
  }
  // admin/: the console's entry of the same build
  for (const p of ['src', 'admin', 'public', 'index.html', 'vite.config.ts']) visit(path.join(REPO_ROOT, p))
  return newest
}

function buildClientIfStale(): void {
  const built = path.join(REPO_ROOT, 'dist', 'index.html')
  // With no build this is -1, below even the 0 that newestSource returns when it finds nothing, so
  // a build always follows.
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : -1
  if (builtAt >= newestSource()) return
  process.stdout.write(builtAt < 0 ? '正在构建客户端……\n' : '客户端源码有更新，正在重新构建……\n')
  const result = spawnSync('npx', ['vite', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' })
  // The status is null when npx could not be started or was killed by a signal, and that counts as
  // failure too.
  if (result.status !== 0) {
    process.stderr.write('客户端构建失败，请查看上面的输出。\n')
    process.exit(1)
  }
}

async function main(): Promise<void> {
  buildClientIfStale()

  const port = Number(process.env.PORT ?? 8080)
  // Text such as "abc" becomes NaN and is refused; 0 passes and lets the system pick a free port,
  // which is why the real one is read back after listening.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${process.env.PORT}`)
  const host = process.env.HOST ?? '0.0.0.0'
  const dbPath = path.resolve(process.env.DB_PATH ?? path.join(REPO_ROOT, 'data', 'app.db'))
  const uploadDir = path.resolve(process.env.UPLOAD_DIR ?? path.join(REPO_ROOT, 'data', 'uploads'))

  const app = await buildServer({ dbPath, uploadDir, logger: true, ...settingsFromEnv(process.env) })
  let closing = false
  const shutdown = (signal: string) => {
    // A repeated signal is ignored while the first close is still running.
    if (closing) return
    closing = true
    process.stdout.write(`收到 ${signal}，正在停止……\n`)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port, host })
  const address = app.server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port
  process.stdout.write(
    `\n沐岩远帆已启动：在浏览器中打开 http://localhost:${actualPort}/\n` +
      `数据库 ${dbPath}，上传目录 ${uploadDir}；登录验证码会打印在本终端。按 Ctrl+C 停止。\n\n`,
  )
}

main().catch((err: unknown) => {
  process.stderr.write(`启动失败：${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
