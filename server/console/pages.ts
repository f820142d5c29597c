import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { clientCacheControl } from '../http/static'

// The console's page: dist/admin/index.html of the one build (its scripts and
// styles are hashed files under dist/assets/, served with the client's). Any
// other path under /admin/ that is no file is the console's own route
// (history routing), answered with the same page; the API is not.

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>沐岩远帆 管理后台</title></head>
<body><p>管理后台尚未构建。请先运行 <code>npm run build</code>。</p></body></html>
`

export async function consolePages(app: FastifyInstance, { clientDir }: { clientDir: string }): Promise<void> {
  const root = path.join(path.resolve(clientDir), 'admin')
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 302))
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.get('/admin/*', async (request, reply) => {
      if (request.url.startsWith('/admin/api/')) return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ message: '接口不存在' }))
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT)
    })
    return
  }
  await app.register(
    async (pages) => {
      await pages.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        list: false,
        dotfiles: 'deny',
        preCompressed: true,
        cacheControl: false,
        // the page names its hashed assets (kept for good wherever the build puts
        // them); it is itself asked again every time
        setHeaders: (reply, file) => {
          reply.header('Cache-Control', clientCacheControl(root, file))
        },
      })
      pages.setNotFoundHandler((request, reply) => {
        if ((request.method !== 'GET' && request.method !== 'HEAD') || request.url.startsWith('/admin/api/')) {
          return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ message: '接口不存在' }))
        }
        return reply.sendFile('index.html')
      })
    },
    { prefix: '/admin' },
  )
}
