import { helpDocumentScreen } from './helpDocument'

export { initialState } from './helpDocument'

/** The reward policy of the referral scheme. */
export const createJianglizhengceScreen = helpDocumentScreen({ classId: 2, noDocumentOnRefusal: true, widenPictures: true })
