import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CHINA_OFFSET, systemClock } from '../clock'
import type { Db } from '../db/database'
import { TextReply, type ApiHandler, type UserContext } from '../http/api'
import { ApiError, CODE } from '../http/errors'
import { TOO_LARGE, UPLOAD_FILE_LIMIT, USER_UPLOADS } from './store'

/** The whole multipart request: one picture and its envelope. */
export const UPLOAD_REQUEST_LIMIT = UPLOAD_FILE_LIMIT + 1024 * 1024
export const DEFAULT_UPLOADS_PER_DAY = 50
export const QUOTA_REACHED = '今日上传次数已达上限'
export { TOO_LARGE, UPLOAD_FILE_LIMIT, USER_UPLOADS }
/** Unused uploads younger than this are kept: a form may be about to save them. */
export const CLEAN_MIN_AGE = 24 * 60 * 60

const tooLarge = () => new ApiError(CODE.tooLarge, TOO_LARGE, 413)

/**
 * Refuses a multipart request that declares more than the limit before its
 * body is read. What it sends without declaring is counted by the upload
 * endpoint itself (withUploadLimits).
 */
export function capMultipartRequests(app: FastifyInstance, limit = UPLOAD_REQUEST_LIMIT): void {
  app.addHook('onRequest', async (request) => {
    if (!/^multipart\//i.test(request.headers['content-type'] ?? '')) return
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) throw tooLarge()
  })
}

/**
 * Counts the bytes of the request as the multipart reader takes them and
 * stops it past the limit: busboy's own limits bound a file, not the request,
 * so a part header, a preamble or an epilogue could otherwise be as long as
 * the client cared to send. The count starts just before the handler runs,
 * which asks for the parts before it first waits: a 'data' listener only
 * starts the flow on the next tick, so the reader misses nothing.
 */
function countBody(request: FastifyRequest, limit: number): () => void {
  const raw = request.raw
  let seen = 0
  const onData = (chunk: Buffer) => {
    seen += chunk.length
    if (seen <= limit) return
    raw.off('data', onData)
    raw.unpipe()
    // The multipart reader listens for it and fails the part being read.
    if (raw.listenerCount('error') > 0) raw.emit('error', tooLarge())
    // The rest is read and dropped, never kept: the answer goes out at once,
    // and the connection stays usable (closing it with unread data would
    // reset it, and the client would lose the answer). Node's request timeout
    // bounds a sender that never stops.
    raw.resume()
  }
  raw.on('data', onData)
  return () => raw.off('data', onData)
}

// The quota's day is the day of the platform's users, China time.
const DAY = 24 * 60 * 60
export const dayStart = (now: number): number => Math.floor((now + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET

export interface UploadQuotaOptions {
  perDay?: number
  limit?: number
}

/**
 * Wraps the upload endpoint. A signed-in user who has stored `perDay`
 * pictures today is refused before the body is read. The place is taken
 * before the upload runs (two uploads side by side cannot both take the last
 * one) and given back when the upload is refused. The request is cut off
 * past UPLOAD_REQUEST_LIMIT bytes, whatever it declared.
 */
export function withUploadLimits(handler: ApiHandler<UserContext>, opts: UploadQuotaOptions = {}): ApiHandler<UserContext> {
  return async (ctx: UserContext) => {
    const { request, db, uid } = ctx
    const perDay = opts.perDay ?? ctx.uploadsPerDay
    const id = reserveUpload(db, uid, perDay, ctx.clock.seconds())
    const stopCounting = countBody(request, opts.limit ?? UPLOAD_REQUEST_LIMIT)
    let result: unknown
    try {
      result = await handler(ctx)
    } catch (err) {
      db.prepare('DELETE FROM uploads WHERE id = ?').run(id)
      throw err
    } finally {
      stopCounting()
    }
    const stored = result instanceof TextReply ? path.posix.basename(result.body) : null
    db.prepare('UPDATE uploads SET name = ? WHERE id = ?').run(stored, id)
    return result
  }
}

function reserveUpload(db: Db, uid: number, perDay: number, now: number): number {
  return db
    .transaction((): number => {
      // Only today's rows count; older ones are kept a day for the operator's eyes.
      db.prepare('DELETE FROM uploads WHERE uid = ? AND created_at < ?').run(uid, dayStart(now) - DAY)
      const today = db.prepare('SELECT count(*) FROM uploads WHERE uid = ? AND created_at >= ?').pluck().get(uid, dayStart(now)) as number
      if (today >= perDay) throw new ApiError(CODE.invalid, QUOTA_REACHED)
      return Number(db.prepare('INSERT INTO uploads (uid, created_at) VALUES (?, ?)').run(uid, now).lastInsertRowid)
    })
    .immediate()
}

const quoteId = (name: string): string => `"${name.replace(/"/g, '""')}"`
const REFERENCE = /uploads\/u\/([A-Za-z0-9._-]+)/g

/**
 * The names under uploads/u/ that some record refers to. Every text column of
 * every table is read, not a list of the known picture columns, so a column
 * added later (a poster, a rich text with pictures in it) is never missed and
 * its files never deleted. The upload log itself is not a use.
 */
export function referencedUploads(db: Db): Set<string> {
  const names = new Set<string>()
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'uploads'")
    .pluck()
    .all() as string[]
  for (const table of tables) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]
    for (const column of columns) {
      const values = db
        .prepare(`SELECT ${quoteId(column)} FROM ${quoteId(table)} WHERE instr(CAST(${quoteId(column)} AS TEXT), 'uploads/u/') > 0`)
        .pluck()
        .all() as unknown[]
      for (const v of values) for (const m of String(v).matchAll(REFERENCE)) if (m[1]) names.add(m[1])
    }
  }
  return names
}

/**
 * Deletes the files under `<uploadDir>/u/` that no record refers to and that
 * are older than a day; returns their names. Only plain files directly in
 * that folder are considered; links and folders are left alone.
 */
export function cleanUploads(db: Db, uploadDir: string, now: number = systemClock.seconds()): string[] {
  const dir = path.join(uploadDir, USER_UPLOADS)
  if (!fs.existsSync(dir)) return []
  const used = referencedUploads(db)
  const removed: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || used.has(entry.name)) continue
    const file = path.join(dir, entry.name)
    const st = fs.lstatSync(file)
    if (now - st.mtimeMs / 1000 < CLEAN_MIN_AGE) continue
    fs.unlinkSync(file)
    removed.push(entry.name)
  }
  return removed.sort()
}
