import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build, createBuilder, createLogger } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'

// `npm start` builds the client when it is out of date, so whatever the build
// warns about is printed on every such start.

const root = resolve(import.meta.dirname, '..')
const outDir = mkdtempSync(join(tmpdir(), 'myyf-build-'))
const appDir = mkdtempSync(join(tmpdir(), 'myyf-build-app-'))
afterAll(() => {
  rmSync(outDir, { recursive: true, force: true })
  rmSync(appDir, { recursive: true, force: true })
})

/** Every file under `dir`, relative to it. */
const filesOf = (dir: string) => (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
  .filter((e) => e.isFile())
  .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
  .sort()

describe('the client build', () => {
  it('warns about nothing, and the page still loads config.js beside it, deferred, before the app', async () => {
    const warnings: string[] = []
    const logger = createLogger('warn')
    logger.warn = (msg) => void warnings.push(msg)
    logger.warnOnce = (msg) => void warnings.push(msg)
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', customLogger: logger, build: { outDir, emptyOutDir: true } })
    expect(warnings).toEqual([])
    const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    // (The inline one, which decides whether the launch screen paints the home's header, runs at once.)
    const scripts = (html.match(/<script\b[^>]*>/g) ?? []).filter((s) => /\bsrc=/.test(s))
    // Deferred and module scripts run in document order: config.js first.
    expect(scripts[0]).toMatch(/^<script defer\s+src="\.\/config\.js"\s*>$/)
    expect(scripts.slice(1).every((s) => s.includes('type="module"'))).toBe(true)
    // The page icon is in the page: the browser asks for it again at every address change.
    const icon = /<link\b[^>]*\brel="icon"[^>]*\bhref="data:image\/png;base64,([^"]+)"/.exec(html)?.[1]
    expect(Buffer.from(icon ?? '', 'base64').equals(readFileSync(join(root, 'public', 'static', 'images', 'icon-64.png')))).toBe(true)
  }, 60_000)

  // After the test above: its output is the phone client built alone.
  it('with the console, leaves the phone client byte for byte as it builds alone, and keeps the console apart', async () => {
    const warnings: string[] = []
    const logger = createLogger('warn')
    logger.warn = (msg) => void warnings.push(msg)
    logger.warnOnce = (msg) => void warnings.push(msg)
    const builder = await createBuilder({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      customLogger: logger,
      environments: { client: { build: { outDir: appDir, emptyOutDir: true } }, admin: { build: { outDir: appDir } } },
    })
    await builder.buildApp()
    expect(warnings).toEqual([])
    const phone = filesOf(outDir)
    const all = filesOf(appDir)
    expect(all.filter((f) => !f.startsWith('admin/'))).toEqual(phone)
    for (const f of phone) expect(readFileSync(join(appDir, f)).equals(readFileSync(join(outDir, f))), f).toBe(true)

    const page = readFileSync(join(appDir, 'admin', 'index.html'), 'utf8')
    // Its stylesheet stays a file of its own (only the phone's page carries its styles inline).
    const css = /<link rel="stylesheet"[^>]*href="\/admin\/assets\/([^"]+\.css)"/.exec(page)?.[1]
    expect(css).toBeTruthy()
    expect(page).not.toContain('<style>')
    expect(page).toMatch(/<script type="module"[^>]*src="\/admin\/assets\/[^"]+\.js"/)
    // Everything of the console is under admin/assets/, compressed beside itself, and has no copy of the phone's public files.
    const admin = all.filter((f) => f.startsWith('admin/'))
    expect(admin.filter((f) => !f.startsWith('admin/assets/') && !/^admin\/index\.html(\.br|\.gz)?$/.test(f))).toEqual([])
    for (const f of admin.filter((f) => /\.(js|css|html)$/.test(f))) {
      expect(existsSync(join(appDir, f + '.br')) && existsSync(join(appDir, f + '.gz')), f).toBe(true)
    }
    const phonePage = readFileSync(join(appDir, 'index.html'), 'utf8')
    expect(phonePage).not.toContain('admin')
  }, 120_000)
})

