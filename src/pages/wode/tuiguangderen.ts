import { EP } from '../../core/endpoints'
import { recruitList } from './recruits'

export { initialState } from './recruits'

/** The people the member recruited directly. */
export const createTuiguangderenScreen = recruitList(EP.zhiPush)
