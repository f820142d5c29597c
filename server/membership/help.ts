import type { Db } from '../db/database'
import { sanitizeHtml } from './richText'

export type HelpClass = 1 | 2 | 3

export const HELP_CLASSES: Record<HelpClass, string> = { 1: '会员权益说明', 2: '奖励政策', 3: '关于我们' }

/** The class of a help document as the screens send it: "1", "2" or "3", else none. */
export function readHelpClass(raw: string | undefined): HelpClass | null {
  return raw === '1' || raw === '2' || raw === '3' ? (Number(raw) as HelpClass) : null
}

export interface HelpDocument {
  class_id: HelpClass
  title: string
  content: string
}

export const helpDocument = (db: Db, classId: HelpClass): HelpDocument | undefined =>
  db.prepare('SELECT class_id, title, content FROM help_documents WHERE class_id = ?').get(classId) as HelpDocument | undefined

/**
 * Writes a document's text (staff replace one from a file); its title stays
 * the screen's. The text is sanitized first, as the client's rich text does,
 * so what is stored and served is never more than the screens would show.
 * Returns how many elements and attributes were taken out.
 */
export function saveHelpDocument(db: Db, classId: HelpClass, raw: string, now: number): number {
  const { html: content, removed } = sanitizeHtml(raw)
  db.prepare(
    `INSERT INTO help_documents (class_id, title, content, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (class_id) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
  ).run(classId, HELP_CLASSES[classId], content, now)
  return removed
}
