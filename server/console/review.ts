import { dreamForReview, REVIEW_STATES, reviewQueue } from '../dreams'
import { approveDreamAs, rejectDreamAs } from '../staff/actions'
import { bodyOf, consoleRoute, idParam, MESSAGES, ConsoleError, page, TEXT, type ContractTable, type StaffContext } from './api'
import { ACCESS, type ReasonBody , type ConsoleReplies } from './contract'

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

export const reviewRoutes = {
  'GET dreams': consoleRoute(ACCESS.review, list),
  'GET dreams/:id': consoleRoute(ACCESS.review, (ctx) => dreamDetails(ctx, idParam(ctx))),
  'POST dreams/:id/approve': consoleRoute(ACCESS.review, (ctx) => {
    const id = idParam(ctx)
    approveDreamAs(ctx.db, ctx.actor, id, ctx.clock.seconds())
    return dreamDetails(ctx, id)
  }),
  'POST dreams/:id/reject': consoleRoute(
    ACCESS.review,
    (ctx) => {
      const id = idParam(ctx)
      rejectDreamAs(ctx.db, ctx.actor, id, ctx.body.text('reason'), ctx.clock.seconds())
      return dreamDetails(ctx, id)
    },
    { body: bodyOf<ReasonBody>({ reason: TEXT }) },
  ),
} satisfies ContractTable<ConsoleReplies>
