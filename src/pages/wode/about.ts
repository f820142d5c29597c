import { helpDocumentScreen } from './helpDocument'

export { initialState } from './helpDocument'

/** About us: whatever the answer's code, its document is shown. */
export const createAboutScreen = helpDocumentScreen({ classId: '3', noDocumentOnRefusal: false, widenPictures: true })
