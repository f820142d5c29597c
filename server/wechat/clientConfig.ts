import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

/** What the client learns of WeChat from config.js. An empty appid: no WeChat step anywhere. */
export interface ClientWeChatConfig {
  wechatAppId: string
  wechatAuthorizeURL: string
  /** the WeChat step also outside WeChat's browser (the simulator) */
  wechatEverywhere: boolean
  /** WECHAT_OAUTH_SCOPE: snsapi_userinfo (name and avatar) or snsapi_base (the openid alone) */
  wechatScope: string
}

/**
 * GET /config.js: the operator's file from the build (dist/config.js), then
 * the WeChat settings of this server for every key that file left unset, so
 * an operator's own value always wins.
 */
export function registerClientConfig(app: FastifyInstance, clientDir: string, wechat: ClientWeChatConfig): void {
  const file = path.join(clientDir, 'config.js')
  const fill = Object.entries(wechat)
    .map(([k, v]) => `  if (c[${JSON.stringify(k)}] === undefined) c[${JSON.stringify(k)}] = ${JSON.stringify(v)}\n`)
    .join('')
  const tail = `;(function (c) {\n${fill}})(window.APP_CONFIG = window.APP_CONFIG || {})\n`
  app.get('/config.js', async (_request, reply) => {
    let own = ''
    try {
      own = await fs.promises.readFile(file, 'utf8')
    } catch {
      own = ''
    }
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(`${own}\n${tail}`)
  })
}

/** WECHAT_MP_VERIFY_FILE: WeChat's domain check file, served at the root under its own name. */
export function registerMpVerifyFile(app: FastifyInstance, file: string): void {
  const name = path.basename(file)
  if (!/^MP_verify_[A-Za-z0-9]{1,64}\.txt$/.test(name)) throw new Error(`WECHAT_MP_VERIFY_FILE must name an MP_verify_<code>.txt file, got ${name}`)
  let content: string
  try {
    content = fs.readFileSync(file, 'utf8')
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : ((err as NodeJS.ErrnoException).code ?? 'unreadable')
    throw new Error(`WECHAT_MP_VERIFY_FILE names ${file}, which cannot be read (${why})`)
  }
  app.get(`/${name}`, async (_request, reply) => reply.type('text/plain; charset=utf-8').send(content))
}
