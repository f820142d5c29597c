import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沐岩远帆</title></head>
<body><p>客户端尚未构建。请先运行 <code>npm run build</code>，或用 <code>npm start</code> 启动（会自动构建）。</p></body></html>
`

// An uploaded file is shown as a picture and never run: no script, no
// styles, no requests, not even when opened on its own in a tab.
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; sandbox"

export const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * The build names every file under assets/ by the hash of its content, so a
 * browser may keep it for good; everything else (index.html, config.js, the
 * artwork under static/) keeps its name across builds and is asked again.
 */
export function clientCacheControl(clientDir: string, file: string): string {
  const rel = path.relative(clientDir, file.replace(/\.(br|gz)$/, '')).split(path.sep)
  return rel.length > 1 && rel[0] === 'assets' ? IMMUTABLE : 'no-cache'
}

/** The built client at "/", the upload folder at "/uploads/"; no listings, nothing outside the roots. */
export async function registerStatic(app: FastifyInstance, opts: { clientDir: string; uploadDir: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(opts.uploadDir),
    prefix: '/uploads/',
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
    setHeaders: (reply) => {
      reply.header('Content-Security-Policy', UPLOAD_CSP)
    },
  })

  const clientDir = path.resolve(opts.clientDir)
  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      decorateReply: false,
      // The build leaves .br and .gz beside each text file (scripts/precompress.ts);
      // they are chosen by Accept-Encoding and sent with Vary: Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', clientCacheControl(clientDir, file))
      },
    })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT))
  }
}
