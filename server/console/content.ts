/*
 * Serves the console's content screens: pictures, banners, notices, activities with their
 * sign-ups, and help documents. A body is read into a plain value by a small function per kind,
 * and the functions of ../content then list, save or delete; no SQL is written here. Creating and
 * updating share one save function, told apart by a null id. A picture goes up on its own first,
 * and the path it gets back is what a later banner, notice or activity carries as its image.
 */
import {
  activityClasses,
  activityOf,
  activityPage,
  deleteActivity,
  deleteBanner,
  deleteNotice,
  listBanners,
  listHelpDocuments,
  noticeOf,
  noticePage,
  recordUpload,
  saveActivity,
  saveBanner,
  saveHelp,
  savedHelp,
  saveNotice,
  signupPage,
  type ActivityInput,
} from '../content'
import { readHelpClass } from '../membership'
import { receivePicture } from '../uploads/receive'
import { bodyOf, ConsoleError, consoleRoute, idParam, INT, MESSAGES, page, TEXT, type ContractTable, type StaffContext } from './api'
import { ACCESS, type ActivityBody, type BannerBody, type HelpBody, type NoticeBody , type ConsoleReplies } from './contract'

// Content: what members read on the home and publicity screens, and the help documents.

const REVIEWER = ACCESS.review

async function uploadPicture(ctx: StaffContext) {
  // Awaited before anything is recorded: when receiving the picture throws, recordUpload is not
  // reached and no path is booked for it.
  const path = await receivePicture(ctx.request, ctx.uploadDir)
  return recordUpload(ctx.db, ctx.actor, path, ctx.clock.seconds())
}

/**
 * The declared fields and the reader below go together: a field added to one has to be added to
 * the other, and to BannerBody.
 */
const BANNER_FIELDS = bodyOf<BannerBody>({ image: TEXT, url: TEXT, sort: INT })
/**
 * A missing sort becomes 0 on an update as well as on a new banner, so a PUT replaces the whole
 * banner and does not keep the old sort.
 */
const banner = (ctx: StaffContext) => ({ image: ctx.body.text('image'), url: ctx.body.optionalText('url'), sort: ctx.body.has('sort') ? ctx.body.int('sort') : 0 })

const NOTICE_FIELDS = bodyOf<NoticeBody>({ title: TEXT, summary: TEXT, image: TEXT, content: TEXT })
/**
 * Title and content are read as required, summary and image as optional.
 */
const notice = (ctx: StaffContext) => ({
  title: ctx.body.text('title'),
  summary: ctx.body.optionalText('summary'),
  image: ctx.body.optionalText('image'),
  content: ctx.body.text('content'),
})

function notices({ db, query }: StaffContext) {
  const p = query.paging()
  // The same p picks the rows and is echoed by page(), so the reply's page and size describe the
  // rows it holds.
  const { rows, total } = noticePage(db, { q: query.text('q'), sort: query.sort('desc') }, p)
  return page(rows, total, p)
}

/**
 * classId is spelled out because it alone may be null as well as an integer; the other fields use
 * the shared types.
 */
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
/**
 * Gives each optional field a definite value: a classId that is missing or null is null, a missing
 * header is null (an empty one stays an empty text), a missing capacity is 0.
 */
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
  const { rows, total } = activityPage(db, { q: query.text('q'), sort: query.sort('desc') }, p)
  return page(rows, total, p)
}

function signups(ctx: StaffContext) {
  const id = idParam(ctx)
  // Checked before paging, so an unknown activity answers 404 and can't be taken for one that
  // nobody has signed up for.
  if (!activityOf(ctx.db, id)) throw new ConsoleError(404, MESSAGES.missing)
  const p = ctx.query.paging()
  const { rows, total } = signupPage(ctx.db, id, p)
  return page(rows, total, p)
}

const helpDocuments = ({ db }: StaffContext) => listHelpDocuments(db)

function putHelp(ctx: StaffContext) {
  const id = readHelpClass(ctx.params['id'])
  if (id === null) throw new ConsoleError(404, MESSAGES.missing)
  // The inner saveHelp runs first and its result is handed to savedHelp, which builds the reply.
  return savedHelp(ctx.db, id, saveHelp(ctx.db, ctx.actor, id, ctx.body.text('content'), ctx.clock.seconds()))
}

/**
 * Turns a lookup's undefined into the console's 404. Only undefined counts as missing; any other
 * value passes through as it is.
 */
const found = <T>(v: T | undefined): T => {
  if (v === undefined) throw new ConsoleError(404, MESSAGES.missing)
  return v
}

/**
 * The keys and reply types are checked against ConsoleReplies by `satisfies`, so a route changed
 * here has to be changed in the contract too.
 */
export const contentRoutes = {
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

  'GET content/classes': consoleRoute(REVIEWER, ({ db }) => activityClasses(db)),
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
} satisfies ContractTable<ConsoleReplies>
