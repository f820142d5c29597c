/*
 * Stores the home screen's banners and reads them back, for staff with ids and sort numbers and
 * for members as picture and link only. A save checks its input first, then reads the old row,
 * writes and reads the new row inside one audited call, which receives both. Staff and members see
 * the same order: by sort, then by id where sorts are equal.
 */
import type { Db } from '../db/database'
import { preparedOnce } from '../db/statements'
import { audited, type Actor } from '../staff/audit'
import { missing } from '../shared/refusal'
import { readLink, readPicture, sortOf, type PictureCheck } from './fields'

// The home screen's banners. Every change is audited with the record before and after.

export interface BannerInput {
  image: string
  url: string
  sort: number
}

export interface Banner {
  id: number
  image: string
  url: string
  sort: number
}

/**
 * Gives undefined when no row has the id; saveBanner relies on that being distinct from the null
 * it uses for a new banner.
 */
const bannerOf = (db: Db, id: number): Banner | undefined =>
  db.prepare('SELECT id, adv_image AS image, adv_url AS url, sort FROM banners WHERE id = ?').get(id) as Banner | undefined

export const listBanners = (db: Db): Banner[] => db.prepare('SELECT id, adv_image AS image, adv_url AS url, sort FROM banners ORDER BY sort, id').all() as Banner[]

function readBanner(input: BannerInput, check: PictureCheck): BannerInput {
  return { image: readPicture(input.image, check, true), url: readLink(input.url), sort: sortOf(input.sort) }
}

export function saveBanner(db: Db, actor: Actor, id: number | null, raw: BannerInput, check: PictureCheck, now: number): Banner {
  // Input is checked before audited is entered, so a refused picture, link or sort number never
  // reaches the write.
  const b = readBanner(raw, check)
  return audited(db, actor, id === null ? 'banner.create' : 'banner.update', now, () => {
    const before = id === null ? null : bannerOf(db, id)
    // Strictly undefined: null means a new banner and must pass, while undefined means an edit of
    // an id that does not exist.
    if (before === undefined) throw missing(`没有编号为 ${id} 的轮播图`)
    // An insert yields the new row's id; the update branch uses a comma expression to run the
    // statement and then yield the id it was given.
    const saved =
      id === null
        ? Number(db.prepare('INSERT INTO banners (adv_image, adv_url, sort) VALUES (?, ?, ?)').run(b.image, b.url, b.sort).lastInsertRowid)
        : (db.prepare('UPDATE banners SET adv_image = ?, adv_url = ?, sort = ? WHERE id = ?').run(b.image, b.url, b.sort, id), id)
    const after = bannerOf(db, saved)!
    return { record: `banner:${saved}`, before, after, result: after }
  })
}

export function deleteBanner(db: Db, actor: Actor, id: number, now: number): void {
  audited(db, actor, 'banner.delete', now, () => {
    const before = bannerOf(db, id)
    // Refusing an unknown id here means a delete is recorded only with the banner it removed.
    if (!before) throw missing(`没有编号为 ${id} 的轮播图`)
    db.prepare('DELETE FROM banners WHERE id = ?').run(id)
    return { record: `banner:${id}`, before, after: null, result: null }
  })
}

/** The home screen's banners as the client reads them, in their order. */
const bannerRows = preparedOnce((db) => db.prepare('SELECT adv_image, adv_url FROM banners ORDER BY sort, id'))
export const homeBanners = (db: Db): { adv_image: string; adv_url: string }[] => bannerRows(db).all() as { adv_image: string; adv_url: string }[]
