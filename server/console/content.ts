import { HELP_CLASSES, readHelpClass } from '../membership'
import { audited } from '../staff/audit'
import { saveHelp } from '../staff/actions'
import {
  ACTIVITY_SELECT,
  activityOf,
  activityView,
  deleteActivity,
  deleteBanner,
  deleteNotice,
  listBanners,
  noticeOf,
  saveActivity,
  saveBanner,
  saveNotice,
  type ActivityInput,
} from '../staff/content'
import { receivePicture } from '../uploads/receive'
import { bodyOf, ConsoleError, consoleRoute, idParam, INT, MESSAGES, page, TEXT, type ConsoleTable, type StaffContext } from './api'
import { ACCESS, type ActivityBody, type BannerBody, type HelpBody, type NoticeBody } from './contract'

// Content: what members read on the home and publicity screens, and the help documents.

const REVIEWER = ACCESS.review

async function uploadPicture(ctx: StaffContext) {
  const path = await receivePicture(ctx.request, ctx.uploadDir)
  audited(ctx.db, ctx.actor, 'picture.upload', ctx.clock.seconds(), () => ({ record: `picture:${path}`, before: null, after: { path }, result: null }))
  return { path }
}

const BANNER_FIELDS = bodyOf<BannerBody>({ image: TEXT, url: TEXT, sort: INT })
const banner = (ctx: StaffContext) => ({ image: ctx.body.text('image'), url: ctx.body.optionalText('url'), sort: ctx.body.has('sort') ? ctx.body.int('sort') : 0 })

const NOTICE_FIELDS = bodyOf<NoticeBody>({ title: TEXT, summary: TEXT, image: TEXT, content: TEXT })
const notice = (ctx: StaffContext) => ({
  title: ctx.body.text('title'),
  summary: ctx.body.optionalText('summary'),
  image: ctx.body.optionalText('image'),
  content: ctx.body.text('content'),
})

function notices({ db, query }: StaffContext) {
  const p = query.paging()
  const q = query.text('q')
  const where = q === undefined ? '1' : 'instr(title, ?) > 0'
  const args = q === undefined ? [] : [q]
  const dir = query.sort('desc') === 'asc' ? 'ASC' : 'DESC'
  const total = db.prepare(`SELECT count(*) FROM notices WHERE ${where}`).pluck().get(...args) as number
  const rows = db
    .prepare(
      `SELECT topic_id AS id, title, mioashu AS summary, image, create_time AS createdAt, number AS views FROM notices
       WHERE ${where} ORDER BY create_time ${dir}, topic_id ${dir} LIMIT ? OFFSET ?`,
    )
    .all(...args, p.limit, p.offset)
  return page(rows, total, p)
}

const ACTIVITY_FIELDS = bodyOf<ActivityBody>({
  classId: { type: ['integer', 'null'] },
  title: TEXT,
  summary: TEXT,
  image: TEXT,
  header: TEXT,
  content: TEXT,
  address: TEXT,
  startAt: TEXT,
  endAt: TEXT,
  capacity: INT,
})
const activity = (ctx: StaffContext): ActivityInput => ({
  classId: ctx.body.has('classId') && ctx.body.raw('classId') !== null ? ctx.body.int('classId') : null,
  title: ctx.body.text('title'),
  summary: ctx.body.optionalText('summary'),
  image: ctx.body.optionalText('image'),
  header: ctx.body.has('header') ? ctx.body.text('header') : null,
  content: ctx.body.text('content'),
  address: ctx.body.optionalText('address'),
  startAt: ctx.body.text('startAt'),
  endAt: ctx.body.text('endAt'),
  capacity: ctx.body.has('capacity') ? ctx.body.int('capacity') : 0,
})

function activities({ db, query }: StaffContext) {
  const p = query.paging()
  const q = query.text('q')
  const where = q === undefined ? '' : 'AND instr(a.title, ?) > 0'
  const args = q === undefined ? [] : [q]
  const dir = query.sort('desc') === 'asc' ? 'ASC' : 'DESC'
  const total = db.prepare(`SELECT count(*) FROM articles a WHERE a.kind = 'activity' ${where}`).pluck().get(...args) as number
  const rows = db.prepare(`${ACTIVITY_SELECT} ${where} ORDER BY a.create_time ${dir}, a.article_id ${dir} LIMIT ? OFFSET ?`).all(...args, p.limit, p.offset) as Parameters<typeof activityView>[0][]
  return page(
    rows.map((r) => {
      const { content: _content, ...rest } = activityView(r)
      return rest
    }),
    total,
    p,
  )
}

function signups(ctx: StaffContext) {
  const { db, query } = ctx
  const id = idParam(ctx)
  if (!activityOf(db, id)) throw new ConsoleError(404, MESSAGES.missing)
  const p = query.paging()
  const total = db.prepare('SELECT count(*) FROM signups WHERE article_id = ?').pluck().get(id) as number
  const rows = db
    .prepare(
      `SELECT u.uid, u.phone, u.user_name AS name, s.created_at AS createdAt FROM signups s JOIN users u ON u.uid = s.uid
       WHERE s.article_id = ? ORDER BY s.created_at, s.id LIMIT ? OFFSET ?`,
    )
    .all(id, p.limit, p.offset)
  return page(rows, total, p)
}

function helpDocuments({ db }: StaffContext) {
  return db.prepare('SELECT class_id AS id, title, content, updated_at AS updatedAt FROM help_documents ORDER BY class_id').all()
}

function putHelp(ctx: StaffContext) {
  const id = readHelpClass(ctx.params['id'])
  if (id === null) throw new ConsoleError(404, MESSAGES.missing)
  const removed = saveHelp(ctx.db, ctx.actor, id, ctx.body.text('content'), ctx.clock.seconds())
  const doc = ctx.db.prepare('SELECT class_id AS id, title, content, updated_at AS updatedAt FROM help_documents WHERE class_id = ?').get(id) as object
  return { ...doc, title: HELP_CLASSES[id], removed }
}

const found = <T>(v: T | undefined): T => {
  if (v === undefined) throw new ConsoleError(404, MESSAGES.missing)
  return v
}

export const contentRoutes: ConsoleTable = {
  'POST content/pictures': consoleRoute(REVIEWER, uploadPicture, { upload: true }),

  'GET content/banners': consoleRoute(REVIEWER, ({ db }) => listBanners(db)),
  'POST content/banners': consoleRoute(REVIEWER, (ctx) => saveBanner(ctx.db, ctx.actor, null, banner(ctx), ctx, ctx.clock.seconds()), { body: BANNER_FIELDS }),
  'PUT content/banners/:id': consoleRoute(REVIEWER, (ctx) => saveBanner(ctx.db, ctx.actor, idParam(ctx), banner(ctx), ctx, ctx.clock.seconds()), { body: BANNER_FIELDS }),
  'DELETE content/banners/:id': consoleRoute(REVIEWER, (ctx) => deleteBanner(ctx.db, ctx.actor, idParam(ctx), ctx.clock.seconds())),

  'GET content/notices': consoleRoute(REVIEWER, notices),
  'GET content/notices/:id': consoleRoute(REVIEWER, (ctx) => found(noticeOf(ctx.db, idParam(ctx)))),
  'POST content/notices': consoleRoute(REVIEWER, (ctx) => saveNotice(ctx.db, ctx.actor, null, notice(ctx), ctx, ctx.clock.seconds()), { body: NOTICE_FIELDS }),
  'PUT content/notices/:id': consoleRoute(REVIEWER, (ctx) => saveNotice(ctx.db, ctx.actor, idParam(ctx), notice(ctx), ctx, ctx.clock.seconds()), { body: NOTICE_FIELDS }),
  'DELETE content/notices/:id': consoleRoute(REVIEWER, (ctx) => deleteNotice(ctx.db, ctx.actor, idParam(ctx), ctx.clock.seconds())),

  'GET content/classes': consoleRoute(REVIEWER, ({ db }) => db.prepare('SELECT class_id AS id, name FROM article_classes ORDER BY sort, class_id').all()),
  'GET content/activities': consoleRoute(REVIEWER, activities),
  'GET content/activities/:id': consoleRoute(REVIEWER, (ctx) => found(activityOf(ctx.db, idParam(ctx)))),
  'GET content/activities/:id/signups': consoleRoute(REVIEWER, signups),
  'POST content/activities': consoleRoute(REVIEWER, (ctx) => saveActivity(ctx.db, ctx.actor, null, activity(ctx), ctx, ctx.clock.seconds()), { body: ACTIVITY_FIELDS }),
  'PUT content/activities/:id': consoleRoute(REVIEWER, (ctx) => saveActivity(ctx.db, ctx.actor, idParam(ctx), activity(ctx), ctx, ctx.clock.seconds()), {
    body: ACTIVITY_FIELDS,
  }),
  'DELETE content/activities/:id': consoleRoute(REVIEWER, (ctx) => deleteActivity(ctx.db, ctx.actor, idParam(ctx), ctx.clock.seconds())),

  'GET content/help': consoleRoute(REVIEWER, helpDocuments),
  'PUT content/help/:id': consoleRoute(REVIEWER, putHelp, { body: bodyOf<HelpBody>({ content: TEXT }) }),
}
