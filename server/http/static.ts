import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沐岩远帆</title></head>
<body><p>客户端尚未构建。请先运行 <code>npm run build</code>，或用 <code>npm start</code> 启动（会自动构建）。</p></body></html>
`

/** The built client at "/", the upload folder at "/uploads/"; no listings, nothing outside the roots. */
export async function registerStatic(app: FastifyInstance, opts: { clientDir: string; uploadDir: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(opts.uploadDir),
    prefix: '/uploads/',
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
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
    })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT))
  }
}
