import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build, createLogger } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'

// `npm start` builds the client when it is out of date, so whatever the build
// warns about is printed on every such start.

const root = resolve(import.meta.dirname, '..')
const outDir = mkdtempSync(join(tmpdir(), 'myyf-build-'))
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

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
})
