import { dreamForReview, REVIEW_STATES, reviewQueue } from '../dreams'
import { approveDreamAs, rejectDreamAs } from '../staff/actions'
import { consoleRoute, idParam, MESSAGES, ConsoleError, page, type ConsoleTable, type StaffContext } from './api'

// Dream review: the reviewer's queue, each dream as its member filled it in.

function list({ db, query }: StaffContext) {
  const state = query.state(REVIEW_STATES, 'waiting')
  const p = query.paging()
  const { rows, total } = reviewQueue(db, { state, q: query.text('q'), sort: query.sort(state === 'waiting' ? 'asc' : 'desc') }, p)
  return page(rows, total, p)
}

export function dreamDetails(ctx: StaffContext, id: number) {
  const dream = dreamForReview(ctx.db, id)
  if (!dream) throw new ConsoleError(404, MESSAGES.missing)
  return dream
}

export const reviewRoutes: ConsoleTable = {
  'GET dreams': consoleRoute(['reviewer'], list),
  'GET dreams/:id': consoleRoute(['reviewer'], (ctx) => dreamDetails(ctx, idParam(ctx))),
  'POST dreams/:id/approve': consoleRoute(['reviewer'], (ctx) => {
    const id = idParam(ctx)
    approveDreamAs(ctx.db, ctx.actor, id, ctx.clock.seconds())
    return dreamDetails(ctx, id)
  }),
  'POST dreams/:id/reject': consoleRoute(
    ['reviewer'],
    (ctx) => {
      const id = idParam(ctx)
      rejectDreamAs(ctx.db, ctx.actor, id, ctx.body.text('reason'), ctx.clock.seconds())
      return dreamDetails(ctx, id)
    },
    { fields: ['reason'] },
  ),
}
