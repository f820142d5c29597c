import type { Db } from '../db/database'
import { HELP_CLASSES, helpDocument, saveHelpDocument, type HelpClass } from '../membership'
import { audited, type Actor } from '../staff/audit'
import { invalid } from '../shared/refusal'

// The help documents as staff edit them (the member screens read them through
// membership, whose words they are): the list, and the audited replacement.

export interface HelpView {
  id: HelpClass
  title: string
  content: string
  updatedAt: number
}

const HELP = 'SELECT class_id AS id, title, content, updated_at AS updatedAt FROM help_documents'

export const listHelpDocuments = (db: Db): HelpView[] => db.prepare(`${HELP} ORDER BY class_id`).all() as HelpView[]

/** Replaces a help document's text, sanitised as the client's rich text is; returns how much was taken out. */
export function saveHelp(db: Db, actor: Actor, id: HelpClass, html: string, now: number): number {
  if (html.trim() === '') throw invalid('文档内容不能为空')
  return audited(db, actor, 'help.save', now, () => {
    const before = helpDocument(db, id)?.content ?? null
    const removed = saveHelpDocument(db, id, html, now)
    return { record: `help:${id}`, before: { title: HELP_CLASSES[id], content: before }, after: { title: HELP_CLASSES[id], content: helpDocument(db, id)?.content ?? '' }, result: removed }
  })
}

/** The document after a save, under the screen's title, with how much the save took out. */
export function savedHelp(db: Db, id: HelpClass, removed: number) {
  const doc = db.prepare(`${HELP} WHERE class_id = ?`).get(id) as HelpView
  return { ...doc, title: HELP_CLASSES[id], removed }
}
