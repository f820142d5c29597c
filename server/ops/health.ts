import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database'
import { recordedSchemaVersion, SCHEMA_VERSION } from '../db/migrations'

/** How long readiness waits for a database another connection holds, before it says so. */
export const READY_LOCK_WAIT_MS = 250

export type Readiness = { ready: true } | { ready: false; reason: string }

/**
 * Whether this process can serve: the database takes a write (the write lock
 * is taken and given back, nothing is written) and its schema is the one this
 * version migrates to. Runs on the server's own connection, so a connection
 * that broke is seen too; the short wait keeps a probe from hanging on a
 * database that another process holds.
 */
export function readiness(db: Db): Readiness {
  if (!db.open) return { ready: false, reason: 'database closed' }
  const timeout = db.pragma('busy_timeout', { simple: true }) as number
  let version: number
  try {
    db.pragma(`busy_timeout = ${READY_LOCK_WAIT_MS}`)
    if (db.inTransaction) version = recordedSchemaVersion(db)
    else {
      db.exec('BEGIN IMMEDIATE')
      try {
        version = recordedSchemaVersion(db)
      } finally {
        db.exec('ROLLBACK')
      }
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code
    return { ready: false, reason: code === 'SQLITE_BUSY' ? 'database locked' : 'database error' }
  } finally {
    if (db.open) db.pragma(`busy_timeout = ${Math.trunc(timeout)}`)
  }
  if (version !== SCHEMA_VERSION) return { ready: false, reason: `database schema at version ${version}, this server runs on ${SCHEMA_VERSION}` }
  return { ready: true }
}

/**
 * GET /healthz (the process answers) and GET /readyz (it can serve), for a
 * process manager, a load balancer or a monitor: no session, no settings, no
 * caching, the same JSON shape either way.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_request, reply) => {
    const state = readiness(app.db)
    reply.header('Cache-Control', 'no-store')
    if (state.ready) return reply.send({ status: 'ready' })
    return reply.code(503).send({ status: 'not ready', reason: state.reason })
  })
}
