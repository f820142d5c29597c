// The protocol's kind field: 3 a project, 4 a goods item; the articles table
// says it in words.
export type DreamType = 3 | 4
export type DreamKind = 'project' | 'goods'

export const KIND_OF_TYPE: Record<DreamType, DreamKind> = { 3: 'project', 4: 'goods' }
export const TYPE_RANGE = { min: 3, max: 4 }

/** The SQL that turns the kind column back into the protocol's type. */
export const TYPE_OF_KIND_SQL = "CASE kind WHEN 'project' THEN 3 ELSE 4 END"

/** The list picture: the list's own, else the dream's picture, else its poster. */
export const LIST_PICTURE_SQL = "CASE WHEN img <> '' THEN img WHEN image <> '' THEN image ELSE keyword END"

/** How staff read a kind. */
export const KIND_LABEL: Record<DreamKind, string> = { project: '项目', goods: '商品' }

/** Review states. */
export const WAITING = 0
export const APPROVED = 1
export const REJECTED = 2
export type ReviewStatus = typeof WAITING | typeof APPROVED | typeof REJECTED

/** The review states by name, as staff ask for them and the audit records them. */
export const REVIEW_STATES = ['waiting', 'approved', 'rejected'] as const
export type ReviewState = (typeof REVIEW_STATES)[number]
export const REVIEW_STATUS: Record<ReviewState, ReviewStatus> = { waiting: WAITING, approved: APPROVED, rejected: REJECTED }
export const REVIEW_STATE: Record<ReviewStatus, ReviewState> = { [WAITING]: 'waiting', [APPROVED]: 'approved', [REJECTED]: 'rejected' }

/** What the member's own dream reads as, in the publish form's words. */
export function wording(type: DreamType) {
  return type === 3
    ? { title: '项目标题', picture: '项目图片', poster: '项目海报', summary: '项目介绍', money: '所需筹备资金' }
    : { title: '商品标题', picture: '商品图片', poster: '商品海报', summary: '商品介绍', money: '商品单价' }
}
