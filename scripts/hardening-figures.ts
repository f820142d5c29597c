// Figures of the stand-in's hardening, for the record (not part of npm test):
//
// 1. The Host flood on member/getByCode: 16 connections, each asking about 5
//    times a second with a made-up Host, after a warm-up of 5,200 made-up
//    hosts at full speed; meanwhile another user asks for their own share
//    picture and the home's class list, and the medians and maxima of those
//    replies are printed, beside the same replies with no flood.
// 2. Pictures through member/uploadimg: a 16000×16000 PNG, and a 12 MP phone
//    photo with EXIF (GPS) data: the reply, the bytes sent and stored, and the
//    time of the upload's reply, the median of 5 runs.
//
// SERVER_ROOT names the checkout whose server is measured (default: this one),
// so the same script measures an older commit checked out beside it:
//   git worktree add /tmp/before <commit> && ln -s $PWD/node_modules /tmp/before/
//   SERVER_ROOT=/tmp/before npx tsx scripts/hardening-figures.ts
// Pass "flood" or "pictures" to run one part only.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'

const root = resolve(process.env.SERVER_ROOT ?? join(import.meta.dirname, '..'))
const only = process.argv[2]
type App = import('fastify').FastifyInstance
const { buildServer } = (await import(pathToFileURL(join(root, 'server/app.ts')).href)) as typeof import('../server/app')
const { openSession } = (await import(pathToFileURL(join(root, 'server/accounts/index.ts')).href)) as typeof import('../server/accounts')

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const ms = (x: number) => `${x.toFixed(1)} ms`
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`
const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

async function start(): Promise<{ app: App; port: number; dir: string; member: { uid: number; cookie: string } }> {
  const dir = mkdtempSync(join(tmpdir(), 'myyf-figures-'))
  const app = await buildServer({ dbPath: join(dir, 'app.db'), uploadDir: join(dir, 'uploads'), clientDir: join(dir, 'no-client'), logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const uid = Number(app.db.prepare("INSERT INTO users (phone, user_name, created_at) VALUES ('13900000001', '压测', 0)").run().lastInsertRowid)
  return { app, port, dir, member: { uid, cookie: `sid=${openSession(app.db, uid, Math.floor(Date.now() / 1000))}` } }
}

function post(port: number, agent: http.Agent, route: string, body: string, headers: Record<string, string>): Promise<{ status: number; ms: number }> {
  return new Promise((done, fail) => {
    const t = performance.now()
    const req = http.request(
      { host: '127.0.0.1', port, agent, method: 'POST', path: `/index.php?s=/api/${route}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        res.resume()
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - t }))
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}

async function flood(): Promise<void> {
  const { app, port, dir, member } = await start()
  const own = `127.0.0.1:${port}`
  const user = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const crowd = new http.Agent({ keepAlive: true, maxSockets: 16 })
  let host = 0
  const madeUp = () => post(port, crowd, 'member/getByCode', '', { host: `h${host++}.flood.example:${port}` })

  async function sample(seconds: number): Promise<{ qr: number[]; list: number[] }> {
    const qr: number[] = []
    const list: number[] = []
    const end = performance.now() + seconds * 1000
    while (performance.now() < end) {
      qr.push((await post(port, user, 'member/getByCode', `uid=${member.uid}`, { host: own, cookie: member.cookie })).ms)
      list.push((await post(port, user, 'index/getclassInfo', '', { host: own })).ms)
      await sleep(100)
    }
    return { qr, list }
  }
  const line = (label: string, s: { qr: number[]; list: number[] }) =>
    `  ${label}: own share picture median ${ms(median(s.qr))} (max ${ms(Math.max(...s.qr))}), class list median ${ms(median(s.list))} (max ${ms(Math.max(...s.list))}), ${s.qr.length} samples each`

  try {
    await sample(2) // warm the server's code
    const quiet = await sample(10)
    // warm-up: 5,200 made-up hosts, 16 at a time
    for (let i = 0; i < 5200 / 16; i++) await Promise.all(Array.from({ length: 16 }, madeUp))
    let flooding = true
    let sent = 0
    const connections = Array.from({ length: 16 }, async () => {
      while (flooding) {
        const t = performance.now()
        await madeUp()
        sent++
        await sleep(Math.max(0, 200 - (performance.now() - t)))
      }
    })
    const t0 = performance.now()
    const under = await sample(15)
    const rate = sent / ((performance.now() - t0) / 1000)
    flooding = false
    await Promise.all(connections)
    console.log(`getByCode Host flood (${root}):`)
    console.log(line('no flood', quiet))
    console.log(line(`under the flood (${host} made-up hosts so far, ${rate.toFixed(0)} a second now)`, under))
  } finally {
    user.destroy()
    crowd.destroy()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A 4000 × 3000 picture with the grain of a photo, as a phone's JPEG with EXIF and GPS. */
async function phonePhoto(): Promise<Buffer> {
  const [w, h] = [4000, 3000]
  const raw = Buffer.alloc(w * h * 3)
  let seed = 7
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const grain = (seed >> 16) % 24
      const i = (y * w + x) * 3
      raw[i] = (x * 255) / w + grain
      raw[i + 1] = (y * 255) / h + grain
      raw[i + 2] = 128 + 100 * Math.sin(x / 150) * Math.cos(y / 120)
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 88 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'Phone', Model: 'X' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' } })
    .toBuffer()
}

async function pictures(): Promise<void> {
  const { app, dir, member } = await start()
  const upload = async (data: Buffer) => {
    const boundary = '----myyfFigures'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p"\r\nContent-Type: image/jpeg\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const t = performance.now()
    const r = await app.inject({ method: 'POST', url: '/index.php?s=/api/member/uploadimg', payload, headers: { cookie: member.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` } })
    return { ms: performance.now() - t, body: r.body }
  }
  try {
    console.log(`pictures through member/uploadimg (${root}):`)
    const huge = await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#ffffff' } }).png({ compressionLevel: 9 }).toBuffer()
    const refused = await upload(huge)
    console.log(`  16000×16000 PNG of ${kb(huge.length)}: ${refused.body.startsWith('uploads/') ? `stored as ${refused.body}` : `answered ${refused.body}`} in ${ms(refused.ms)}`)

    const photo = await phonePhoto()
    const meta = await sharp(photo).metadata()
    const runs: number[] = []
    let stored = Buffer.alloc(0)
    for (let i = 0; i < 5; i++) {
      const r = await upload(photo)
      if (!r.body.startsWith('uploads/')) throw new Error(`photo refused: ${r.body}`)
      runs.push(r.ms)
      stored = readFileSync(join(dir, 'uploads', r.body.slice('uploads/'.length)))
    }
    const out = await sharp(stored).metadata()
    console.log(`  ${meta.width}×${meta.height} JPEG (orientation ${meta.orientation}, EXIF ${meta.exif ? `${meta.exif.length} bytes with GPS` : 'none'}) of ${kb(photo.length)}:`)
    console.log(`    stored ${kb(stored.length)} as ${out.format} ${out.width}×${out.height}, EXIF ${out.exif ? `${out.exif.length} bytes` : 'none'}; upload reply median ${ms(median(runs))} of ${runs.length} (${runs.map((r) => r.toFixed(0)).join(', ')} ms)`)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (only !== 'pictures') await flood()
if (only !== 'flood') await pictures()
