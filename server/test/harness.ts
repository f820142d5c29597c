import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../app'
import { TerminalSmsGateway } from '../sms/gateway'
import { GENEROUS_SMS_LIMITS } from '../sms/limits'

export interface Reply {
  status: number
  headers: Record<string, string | string[] | number | undefined>
  body: string
  /** the body parsed as JSON, or undefined when it is not JSON */
  json: unknown
}

export type FormFields = Record<string, string | number> | [string, string][]

export interface Harness {
  app: FastifyInstance
  dir: string
  dbPath: string
  uploadDir: string
  /** POST index.php?s=/api/<route> with form fields, like the client does. */
  post(route: string, fields?: FormFields, headers?: Record<string, string>): Promise<Reply>
  get(url: string, headers?: Record<string, string>): Promise<Reply>
  close(): Promise<void>
}

export function toReply(r: { statusCode: number; headers: Reply['headers']; body: string }): Reply {
  let json: unknown
  try {
    json = JSON.parse(r.body)
  } catch {
    json = undefined
  }
  return { status: r.statusCode, headers: r.headers, body: r.body, json }
}

export function encodeForm(fields: FormFields): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string])
  return new URLSearchParams(pairs).toString()
}

/** A server on a fresh temporary database and upload folder; other options go to buildServer. */
export async function startServer(opts: { dir?: string; clientDir?: string } & Partial<ServerOptions> = {}): Promise<Harness> {
  const { dir: givenDir, clientDir, ...rest } = opts
  const dir = givenDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-server-'))
  const dbPath = path.join(dir, 'app.db')
  const uploadDir = path.join(dir, 'uploads')
  const app = await buildServer({
    dbPath,
    uploadDir,
    clientDir: clientDir ?? path.join(dir, 'no-client'),
    sms: new TerminalSmsGateway({ print: false }),
    // Every test signs in from the one address; the limits have tests of their own.
    smsLimits: GENEROUS_SMS_LIMITS,
    ...rest,
  })
  return {
    app,
    dir,
    dbPath,
    uploadDir,
    async post(route, fields = {}, headers = {}) {
      const r = await app.inject({
        method: 'POST',
        url: `/index.php?s=/api/${route}`,
        payload: encodeForm(fields),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      })
      return toReply(r)
    },
    async get(url, headers = {}) {
      return toReply(await app.inject({ method: 'GET', url, headers }))
    },
    close: () => app.close(),
  }
}

/** The shape of every refusal: a negative code, a Chinese message, no payload, nothing of the internals. */
export function expectRefusal(reply: Reply): { code: number; message: string } {
  const body = reply.json as { code: unknown; message: unknown; data: unknown }
  if (typeof body !== 'object' || body === null) throw new Error(`not an envelope: ${reply.body}`)
  if (typeof body.code !== 'number' || body.code >= 0) throw new Error(`code not negative: ${reply.body}`)
  if (typeof body.message !== 'string' || !/[\u4e00-\u9fff]/.test(body.message)) throw new Error(`message not Chinese: ${reply.body}`)
  if (/[A-Za-z]{4,}/.test(body.message.replace(/[a-z_]+$/, ''))) throw new Error(`message has English: ${reply.body}`)
  if (/at .*\.(ts|js):\d+|Error|stack/i.test(reply.body)) throw new Error(`internals in reply: ${reply.body}`)
  if (body.data !== null) throw new Error(`data not null: ${reply.body}`)
  return { code: body.code, message: body.message }
}
