// How long `npm start` takes until the server answers, on a database that
// already exists (a restart, as after a crash or a deploy), and whether it
// built the client. With another checkout named, the runs alternate between
// the two, so both see the same load on the machine:
//
//   npx tsx scripts/start-time.ts [otherCheckout] [--runs 5]
//
// Each start is stopped with SIGTERM to npm, then every process it left is
// ended by its id (a checkout whose npm does not pass the signal on leaves
// its server running otherwise).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { alive, freePort, processTree } from '../server/test/processes'

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const runsAt = args.indexOf('--runs')
const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 5
const roots = [here, ...args.filter((a, i) => !a.startsWith('--') && (runsAt < 0 || i !== runsAt + 1)).map((a) => path.resolve(a))]
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-start-time-'))

interface Run {
  ms: number
  built: boolean
  /** processes still there 5 s after SIGTERM to npm */
  leftOver: number
}

async function startOnce(root: string, index: number): Promise<Run> {
  const port = await freePort()
  const data = path.join(work, String(index))
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: path.join(data, 'app.db'), UPLOAD_DIR: path.join(data, 'uploads') }
  const t0 = performance.now()
  const child = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (out += d.toString()))
  let ms = -1
  while (ms < 0) {
    if (child.exitCode !== null) throw new Error(`npm start in ${root} ended:\n${out}`)
    if (performance.now() - t0 > 120_000) throw new Error(`npm start in ${root} did not answer in 120 s:\n${out}`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) })).ok) ms = performance.now() - t0
    } catch {
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  const tree = [...processTree(child.pid!)]
  child.kill('SIGTERM')
  const end = Date.now() + 5000
  while (Date.now() < end && tree.some(alive)) await new Promise((r) => setTimeout(r, 50))
  const left = tree.filter(alive)
  for (const pid of left) process.kill(pid, 'SIGKILL')
  return { ms, built: /构建/.test(out), leftOver: left.length }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

const results = roots.map(() => [] as Run[])
try {
  // the first start of each makes its database (and its client, if stale); not timed
  for (const [i, root] of roots.entries()) await startOnce(root, i)
  for (let r = 0; r < runs; r++) for (const [i, root] of roots.entries()) results[i]!.push(await startOnce(root, i))
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
for (const [i, root] of roots.entries()) {
  const rs = results[i]!
  console.log(
    `${root}: restart to first answer, median ${(median(rs.map((r) => r.ms)) / 1000).toFixed(2)} s of ${rs.length}` +
      ` (${rs.map((r) => (r.ms / 1000).toFixed(2)).join(', ')}); built the client in ${rs.filter((r) => r.built).length} of ${rs.length};` +
      ` processes left running after SIGTERM to npm: ${rs.map((r) => r.leftOver).join(', ')}`,
  )
}
if (roots.length === 2) {
  const [a, b] = results.map((rs) => median(rs.map((r) => r.ms)))
  console.log(`ratio (other / this): ${(b! / a!).toFixed(2)}`)
}
