import fs from 'node:fs'
import path from 'node:path'
import { CHINA_OFFSET } from '../clock'
import type { Db } from '../db/database'
import { renderArtwork, type Artwork } from './artwork'
import { activities, banners, classes, dreams, notices, SEED_DIR, seedPath, SUBTITLE, type SeedActivity } from './content'
import { seedAccounts } from './accounts'
import { helpArtworks } from './help'

export { seedHelpDocuments } from './help'

/**
 * For ages counted back from `now`. Future activity days go through dayAt, which counts calendar
 * days instead.
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * One pass over the string, so the & of an entity just written is not escaped again. Double quotes
 * are covered because captions go into alt="..."; a single-quoted attribute would not be
 * protected.
 */
function escapeHtml(s: string): string {
  return s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] as string)
}

/**
 * Shared by the artwork list and the rows that point at it, so a name changes in both places at
 * once. Banners are numbered by position (index 0 gives banner-1.svg), the rest are named by slug.
 */
const pictures = {
  banner: (i: number) => `banner-${i + 1}.svg`,
  activity: (slug: string) => `activity-${slug}.svg`,
  activityHeader: (slug: string) => `activity-${slug}-header.svg`,
  notice: (slug: string) => `notice-${slug}.svg`,
  noticeBody: (slug: string) => `notice-${slug}-body.svg`,
  dream: (slug: string) => `dream-${slug}.svg`,
  dreamPoster: (slug: string) => `dream-${slug}-poster.svg`,
}

// The pictures inside the documents, with their sizes written into the HTML too,
// so a page keeps their place before they have loaded.
const ACTIVITY_PICTURE = { width: 480, height: 360 }
const NOTICE_PICTURE = { width: 640, height: 480 }

/**
 * Every demo picture: banners landscape, activity pictures 4:3 with a wide
 * header, notices square, dream pictures 4:3 with a 5:4 poster, the help
 * documents' pictures wide.
 */
export function seedArtworks(): Artwork[] {
  const list: Artwork[] = []
  // Counts on through every group, so no two pictures get the same seed. Adding an item early in
  // the content shifts the seeds of all pictures after it.
  let seed = 1
  banners.forEach((b, i) => list.push({ file: pictures.banner(i), width: 750, height: 300, seed: seed++, ...b.art }))
  for (const a of activities) {
    list.push({ file: pictures.activity(a.slug), ...ACTIVITY_PICTURE, seed: seed++, ...a.art })
    // The subcaption stands after the spread so that it wins over one in the art.
    list.push({ file: pictures.activityHeader(a.slug), width: 750, height: 420, seed: seed++, ...a.art, subcaption: SUBTITLE })
  }
  for (const n of notices) {
    list.push({ file: pictures.notice(n.slug), width: 300, height: 300, seed: seed++, ...n.art })
    list.push({ file: pictures.noticeBody(n.slug), ...NOTICE_PICTURE, seed: seed++, ...n.art, subcaption: SUBTITLE })
  }
  for (const d of dreams) {
    list.push({ file: pictures.dream(d.slug), width: 480, height: 360, seed: seed++, ...d.art })
    list.push({ file: pictures.dreamPoster(d.slug), width: 750, height: 600, seed: seed++, ...d.art, subcaption: `${SUBTITLE} · 梦想超市` })
  }
  // The help pictures are declared without a seed and take the next numbers here.
  for (const art of helpArtworks) list.push({ ...art, seed: seed++ })
  return list
}

/** Writes the demo pictures that are missing (a new upload folder gets them even for an old database). */
export function writeSeedArtwork(uploadDir: string): void {
  // An existing file is left alone, so a changed drawing shows up only after the old file is
  // deleted.
  const dir = path.join(uploadDir, SEED_DIR)
  fs.mkdirSync(dir, { recursive: true })
  for (const art of seedArtworks()) {
    const file = path.join(dir, art.file)
    if (!fs.existsSync(file)) fs.writeFileSync(file, renderArtwork(art))
  }
}

const WEEKDAY = '日一二三四五六'
const CHINA_MS = CHINA_OFFSET * 1000

// The days and hours of the demo content are China's, whatever zone the
// machine seeding it is in: the console and the stored times read them so.
/** The China wall clock of an instant, in the UTC fields of a Date. */
const wall = (at: Date | number): Date => new Date(Number(at) + CHINA_MS)

/** The China day `offset` days from `now`, at "HH:MM" China time. */
function dayAt(now: number, offset: number, hm: string): Date {
  const base = wall(now)
  const [hh, mm] = hm.split(':').map(Number)
  return new Date(Date.UTC(base.getUTCFullYear(), base.getUTCMonth(), base.getUTCDate() + offset, hh ?? 0, mm ?? 0) - CHINA_MS)
}

/**
 * When an activity runs, from its first day's start hour to its last day's
 * end hour, and the display text the screens show for it.
 */
export function activitySchedule(a: Pick<SeedActivity, 'inDays' | 'days' | 'hours'>, now: number): { start: Date; end: Date; text: string } {
  const [from = '00:00', to = '23:59'] = a.hours.split('-')
  const days = a.days ?? 1
  const start = dayAt(now, a.inDays, from)
  const end = dayAt(now, a.inDays + days - 1, to)
  const [s, e] = [wall(start), wall(end)]
  const day = (d: Date) => `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
  const text =
    days === 1
      ? `${s.getUTCFullYear()}年${day(s)}（周${WEEKDAY[s.getUTCDay()]}）${a.hours}`
      : `${s.getUTCFullYear()}年${day(s)}至${e.getUTCFullYear() === s.getUTCFullYear() ? '' : `${e.getUTCFullYear()}年`}${day(e)} 每天${a.hours}`
  return { start, end, text }
}

/** Activity times are stored as unix seconds (text). */
export const unixText = (d: Date): string => String(Math.floor(d.getTime() / 1000))

/** The China day of an instant, "YYYY-MM-DD". */
const isoDate = (date: Date): string => wall(date).toISOString().slice(0, 10)

function activityHtml(a: (typeof activities)[number]): string {
  // The picture goes between the first paragraph and the rest; an empty body still yields an empty
  // opening paragraph.
  const [first, ...rest] = a.body
  return [
    `<p>${escapeHtml(first ?? '')}</p>`,
    `<p><img src="${seedPath(pictures.activity(a.slug))}" alt="${escapeHtml(a.art.caption)}" width="${ACTIVITY_PICTURE.width}" height="${ACTIVITY_PICTURE.height}"></p>`,
    ...rest.map((p) => `<p>${escapeHtml(p)}</p>`),
    '<h4>活动安排</h4>',
    `<ul>${a.agenda.map((x) => `<li>${escapeHtml(x)}</li>`).join('')}</ul>`,
    '<p>报名后如不能参加，请至少提前一天联系客服取消，把名额留给其他会员。</p>',
  ].join('\n')
}

function noticeHtml(n: (typeof notices)[number]): string {
  const [first, ...rest] = n.body
  return [
    `<p>${escapeHtml(first ?? '')}</p>`,
    `<p><img src="${seedPath(pictures.noticeBody(n.slug))}" alt="${escapeHtml(n.art.caption)}" width="${NOTICE_PICTURE.width}" height="${NOTICE_PICTURE.height}"></p>`,
    ...rest.map((p) => `<p>${escapeHtml(p)}</p>`),
    '<p style="text-align:right">沐岩远帆会员服务中心</p>',
  ].join('\n')
}

const SEED_PICTURE = `${seedPath('')}%`

/**
 * Whether the database still holds demo records: every one of them shows one
 * of the demo pictures, which nothing a member or staff uploads is stored as.
 * A database whose demo records staff have all replaced no longer counts.
 */
export function holdsDemoContent(db: Db): boolean {
  return (
    db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM banners WHERE adv_image LIKE @picture)
             OR EXISTS (SELECT 1 FROM notices WHERE image LIKE @picture)
             OR EXISTS (SELECT 1 FROM articles WHERE img LIKE @picture OR image LIKE @picture)
             OR EXISTS (SELECT 1 FROM help_documents WHERE content LIKE @inText)`,
      )
      .pluck()
      .get({ picture: SEED_PICTURE, inText: `%${SEED_PICTURE}` }) === 1
  )
}

/**
 * A database first started for real members is never given the demo, not
 * even by a later sim-mode start on it.
 */
export function declineDemoContent(db: Db, now: number): void {
  db.prepare("INSERT OR IGNORE INTO app_meta (key, value) VALUES ('demo_declined', ?)").run(new Date(now).toISOString())
}

/**
 * Fills an empty database with the demo content, once: a flag in app_meta
 * keeps a later start from adding it again even if staff emptied a table.
 * Returns whether it seeded.
 */
export function seedDemoContent(db: Db, now: number = Date.now()): boolean {
  return db
    .transaction((): boolean => {
      if (db.prepare("SELECT 1 FROM app_meta WHERE key IN ('demo_seeded', 'demo_declined')").get()) return false
      const markSeeded = () =>
        db.prepare("INSERT INTO app_meta (key, value) VALUES ('demo_seeded', ?)").run(new Date(now).toISOString())
      const hasContent = db
        .prepare(
          `SELECT (SELECT count(*) FROM banners) + (SELECT count(*) FROM notices)
                + (SELECT count(*) FROM article_classes) + (SELECT count(*) FROM articles)`,
        )
        .pluck()
        .get() as number
      if (hasContent > 0) {
        markSeeded()
        return false
      }

      const insertClass = db.prepare('INSERT INTO article_classes (class_id, name, sort) VALUES (?, ?, ?)')
      for (const c of classes) insertClass.run(c.class_id, c.name, c.sort)

      const insertNotice = db.prepare(
        `INSERT INTO notices (title, image, create_time, mioashu, content, number)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      const noticeIds = new Map<string, number>()
      // oldest first, so ids grow with time like a real history
      ;[...notices]
        .sort((x, y) => y.daysAgo - x.daysAgo)
        .forEach((n, i) => {
          const created = Math.floor((now - n.daysAgo * DAY - (i % 3) * 3.5 * 60 * 60 * 1000) / 1000)
          const id = insertNotice.run(
            n.title,
            seedPath(pictures.notice(n.slug)),
            created,
            n.mioashu.join('\n'),
            noticeHtml(n),
            20 + ((i * 37) % 180),
          ).lastInsertRowid
          noticeIds.set(n.slug, Number(id))
        })

      const insertActivity = db.prepare(
        `INSERT INTO articles (kind, class_id, title, summary, keyword, author, tag, short_title, source, url,
           comment_count, content, img, time, number, address, start_at, end_at, status, create_time)
         VALUES ('activity', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      const activityIds = new Map<string, number>()
      // oldest first, as with the notices
      ;[...activities]
        .sort((x, y) => y.publishedDaysAgo - x.publishedDaysAgo)
        .forEach((a) => {
        const when = activitySchedule(a, now)
        const published = Math.floor((now - a.publishedDaysAgo * DAY) / 1000)
        const id = insertActivity.run(
          a.class_id,
          a.title,
          a.summary,
          seedPath(pictures.activityHeader(a.slug)),
          when.text,
          a.address,
          a.short_title,
          a.source,
          a.url,
          String(a.places),
          activityHtml(a),
          seedPath(pictures.activity(a.slug)),
          when.text,
          String(a.places),
          a.address,
          unixText(when.start),
          unixText(when.end),
          published,
        ).lastInsertRowid
        activityIds.set(a.slug, Number(id))
      })

      const idOf = (map: Map<string, number>) => (slug: string) => {
        const id = map.get(slug)
        if (id === undefined) throw new Error(`seed link to unknown record ${slug}`)
        return id
      }
      const insertBanner = db.prepare('INSERT INTO banners (adv_image, adv_url, sort) VALUES (?, ?, ?)')
      banners.forEach((b, i) =>
        insertBanner.run(seedPath(pictures.banner(i)), b.link({ notice: idOf(noticeIds), activity: idOf(activityIds) }), i + 1),
      )

      const insertDream = db.prepare(
        `INSERT INTO articles (kind, title, summary, keyword, author, tag, short_title, source, comment_count,
           img, image, status, uid, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
      )
      ;[...dreams]
        .sort((x, y) => y.publishedDaysAgo - x.publishedDaysAgo)
        .forEach((d, i) => {
          // a few hours apart within a day, so "newest first" is one order
          const published = now - d.publishedDaysAgo * DAY - (i % 4) * 2 * 60 * 60 * 1000
          insertDream.run(
            d.kind,
            d.title,
            d.summary,
            seedPath(pictures.dreamPoster(d.slug)),
            isoDate(new Date(published)),
            d.region,
            d.short_title,
            d.source,
            d.money,
            seedPath(pictures.dream(d.slug)),
            seedPath(pictures.dream(d.slug)),
            d.status,
            Math.floor(published / 1000),
          )
        })

      seedAccounts(db, now)

      markSeeded()
      return true
    })
    .immediate()
}
