/*
 * Seeds a new database once, at a fixed moment, and reads the rows back to check the demo
 * activities, the demo dreams and the help documents. The first two groups only read. The help
 * document group writes to the same database, and its steps build on each other: no documents, a
 * first seeding, changes by staff, a second seeding that must leave them alone. `activitySchedule`
 * is also called directly with chosen moments, to cover the ends of a month and a year and the
 * hours when China's date is ahead of UTC.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database'
import { saveHelpDocument } from '../membership'
import { CHINA_OFFSET, chinaMinute } from '../clock'
import { activitySchedule, seedDemoContent, seedHelpDocuments } from './index'

/** A China wall-clock time as an instant (ms), whatever zone the tests run in. */
const china = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo, d, h, mi) - CHINA_OFFSET * 1000

// Seeded at a fixed moment, so the states below do not depend on the day the tests run.
const SEEDED_AT = china(2025, 4, 14, 9, 30)
/**
 * The database keeps seconds while SEEDED_AT is in milliseconds. Months given to `china` count
 * from 0 as in Date.UTC, so the 4 above is May: the seeding moment is 14 May 2025, 09:30 in China
 * and 01:30 in UTC.
 */
const seconds = SEEDED_AT / 1000

let db: Db
beforeAll(() => {
  // A new temporary directory for each run, so the seeding meets an empty database and can report
  // true.
  db = openDatabase(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-seed-')), 'app.db'))
  expect(seedDemoContent(db, SEEDED_AT)).toBe(true)
})
afterAll(() => db.close())

/**
 * Both instants are text holding epoch seconds, hence the Number() around them wherever they are
 * compared.
 */
interface ActivityRow {
  title: string
  time: string
  author: string
  start_at: string
  end_at: string
}

describe('demo activities', () => {
  const rows = () => db.prepare("SELECT title, time, author, start_at, end_at FROM articles WHERE kind = 'activity'").all() as ActivityRow[]

  it('are in every state at the seeding time', () => {
    // Both comparisons are strict, so an activity that starts or ends in the very second of the
    // seeding counts as in progress.
    const state = (a: ActivityRow) => (Number(a.start_at) > seconds ? 'not started' : Number(a.end_at) < seconds ? 'ended' : 'in progress')
    const states = rows().map(state)
    for (const s of ['not started', 'in progress', 'ended']) expect(states, s).toContain(s)
  })

  it('show a time text that names the days they run', () => {
    for (const a of rows()) {
      // Ten digits with no leading zero: a value in milliseconds would have thirteen and fail.
      expect(a.start_at, a.title).toMatch(/^[1-9][0-9]{9}$/)
      expect(Number(a.end_at), a.title).toBeGreaterThan(Number(a.start_at))
      expect(a.author).toBe(a.time)
      // the stored instants read in China time, as the console and the members read them
      const [start, end] = [chinaMinute(Number(a.start_at)), chinaMinute(Number(a.end_at))]
      // Cuts month and day out of chinaMinute's text, and Number drops the leading zeros:
      // 2025-02-01 19:00 gives 2月1日. The hours are what follows position 11, here 19:00.
      const day = (m: string) => `${Number(m.slice(5, 7))}月${Number(m.slice(8, 10))}日`
      expect(a.time, a.title).toContain(`${start.slice(0, 4)}年${day(start)}`)
      expect(a.time, a.title).toContain(day(end))
      expect(a.time, a.title).toContain(`${start.slice(11)}-${end.slice(11)}`)
    }
  })

  it('run from the first day’s start hour to the last day’s end hour, across a month end', () => {
    // Month 0 is January, so this is noon on 30 January 2025. The schedule counts whole days from
    // there: inDays 1 is the 31st, whatever the hour now.
    const now = china(2025, 0, 30, 12)
    const one = activitySchedule({ inDays: 1, hours: '19:30-21:00' }, now)
    expect([one.start, one.end]).toEqual([new Date(china(2025, 0, 31, 19, 30)), new Date(china(2025, 0, 31, 21, 0))])
    expect(one.text).toBe('2025年1月31日（周五）19:30-21:00')
    // Two days back from the 30th is the 28th, and the first day counts among the five: 28, 29,
    // 30, 31 January and 1 February. The end is therefore start plus four days.
    const many = activitySchedule({ inDays: -2, days: 5, hours: '10:00-16:00' }, now)
    expect([many.start, many.end]).toEqual([new Date(china(2025, 0, 28, 10)), new Date(china(2025, 1, 1, 16))])
    expect(many.text).toBe('2025年1月28日至2月1日 每天10:00-16:00')
    // The three days are 31 December, 1 and 2 January. The text names the year again only because
    // it changes on the way.
    const newYear = activitySchedule({ inDays: 0, days: 3, hours: '09:00-17:00' }, china(2025, 11, 31))
    expect(newYear.text).toBe('2025年12月31日至2026年1月2日 每天09:00-17:00')
    // the seeding day is China's: 01:00 on 1 February there is still 31 January in UTC
    const early = activitySchedule({ inDays: 0, hours: '19:00-21:00' }, china(2025, 1, 1, 1))
    expect([early.text, chinaMinute(early.start.getTime() / 1000)]).toEqual(['2025年2月1日（周六）19:00-21:00', '2025-02-01 19:00'])
  })
})

/**
 * Dreams share the articles table, so some columns hold other things than their names say:
 * `author` a date, `tag` a region, `source` a mobile number, `comment_count` an amount.
 */
interface DreamRow {
  kind: string
  status: number
  uid: number | null
  title: string
  img: string
  image: string
  keyword: string
  author: string
  tag: string
  short_title: string
  source: string
  comment_count: string
}

describe('demo dreams', () => {
  const rows = () => db.prepare("SELECT * FROM articles WHERE kind IN ('project', 'goods')").all() as DreamRow[]

  it('fill both market tabs, with a few left for review and one rejected, owned by no member', () => {
    const count = (kind: string, status: number) => rows().filter((d) => d.kind === kind && d.status === status).length
    expect(count('project', 1)).toBeGreaterThanOrEqual(6)
    expect(count('goods', 1)).toBeGreaterThanOrEqual(6)
    // Status 0 is waiting for review, 1 is shown in the market and 2 is rejected. These two counts
    // are taken over both kinds together and are exact, unlike the minimums above.
    expect(count('project', 0) + count('goods', 0)).toBe(2)
    expect(count('project', 2) + count('goods', 2)).toBe(1)
    expect(rows().every((d) => d.uid === null)).toBe(true)
    // A set drops duplicates, so equal sizes mean no title occurs twice.
    expect(new Set(rows().map((d) => d.title)).size).toBe(rows().length)
  })

  it('carry every details field: pictures on the server, a date, a region, a contact, an amount', () => {
    const today = new Date(SEEDED_AT)
    for (const d of rows()) {
      expect(d.img, d.title).toMatch(/^uploads\/seed\/dream-[a-z-]+\.svg$/)
      expect(d.image).toBe(d.img)
      expect(d.keyword, d.title).toMatch(/^uploads\/seed\/dream-[a-z-]+-poster\.svg$/)
      expect(d.author, d.title).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(new Date(`${d.author}T00:00`).getTime()).toBeLessThanOrEqual(today.getTime())
      expect(d.tag, d.title).toMatch(/^[\u4e00-\u9fff]+$/)
      expect(d.short_title).not.toBe('')
      expect(d.source, d.title).toMatch(/^1[3-9][0-9]{9}$/)
      // The general form of an amount, which also lets 0 and decimals through; the stricter check
      // after it narrows this to whole numbers above zero.
      expect(d.comment_count, d.title).toMatch(/^(0|[1-9][0-9]*)(\.[0-9]+)?$/)
      // In 元 as typed into the publish form: a whole number of at least a few 元, never a fraction of 万.
      expect(d.comment_count, d.title).toMatch(/^[1-9][0-9]*$/)
      expect(Number(d.comment_count), d.title).toBeGreaterThanOrEqual(d.kind === 'goods' ? 10 : 1000)
    }
  })
})

describe('help documents', () => {
  it('come to a database seeded before they existed, once, and a document staff replaced stays theirs', () => {
    // The demo content brings no help documents, so this database stands for one seeded before
    // there were any.
    expect(db.prepare('SELECT count(*) FROM help_documents').pluck().get()).toBe(0)
    expect(seedHelpDocuments(db, seconds)).toBe(true)
    expect(db.prepare('SELECT class_id, title FROM help_documents ORDER BY class_id').all()).toEqual([
      { class_id: 1, title: '会员权益说明' },
      { class_id: 2, title: '奖励政策' },
      { class_id: 3, title: '关于我们' },
    ])
    saveHelpDocument(db, 2, '<p>新的奖励政策</p>', seconds + 60)
    // Removed so that the second seeding meets a gap: it must return false and leave class 3
    // missing rather than fill it in.
    db.prepare('DELETE FROM help_documents WHERE class_id = 3').run()
    expect(seedHelpDocuments(db, seconds + 120)).toBe(false)
    // updated_at is still the moment of the staff's change, 60 seconds in, and not the 120 of the
    // second seeding.
    expect(db.prepare('SELECT class_id, content, updated_at FROM help_documents ORDER BY class_id').all()).toEqual([
      expect.objectContaining({ class_id: 1 }),
      { class_id: 2, content: '<p>新的奖励政策</p>', updated_at: seconds + 60 },
    ])
  })
})
