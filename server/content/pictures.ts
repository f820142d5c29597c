import type { Db } from '../db/database'
import { audited, type Actor } from '../staff/audit'

/** A picture staff uploaded for the content, in the audit: who put which file there. */
export function recordUpload(db: Db, actor: Actor, path: string, now: number): { path: string } {
  audited(db, actor, 'picture.upload', now, () => ({ record: `picture:${path}`, before: null, after: { path }, result: null }))
  return { path }
}
