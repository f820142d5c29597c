import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'

const ROOT = resolve(import.meta.dirname, '..')

/** The machine's Chromium: CHROME_PATH, or the usual Debian places. */
export function chromePath(): string {
  const found = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find(
    (p): p is string => !!p && existsSync(p),
  )
  if (!found) throw new Error('no Chromium found: apt-get install -y chromium, or set CHROME_PATH')
  return found
}

export interface World {
  server: FastifyInstance
  base: string
  browser: Browser
  /** A fresh phone-sized browser profile with its own storage. */
  newPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }>
  close(): Promise<void>
}

/** The stand-in server on a free port with a temporary database, and Chromium at a phone viewport. */
export async function startWorld(): Promise<World> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('build the client first (vite build)')
  const dir = mkdtempSync(join(tmpdir(), 'myyf-e2e-'))
  const server = await buildServer({
    dbPath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    clientDir: join(ROOT, 'dist'),
    logger: false,
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const base = `http://127.0.0.1:${port}/`
  const browser = await chromium.launch({
    executablePath: chromePath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  })
  return {
    server,
    base,
    browser,
    async newPage() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      return { context, page, errors }
    },
    async close() {
      await browser.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The visible screen (the top pushed one, or the shown tab). */
export function visibleScreen(page: Page) {
  return page.locator('section.screen:visible')
}
