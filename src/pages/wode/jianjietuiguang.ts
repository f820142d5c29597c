import { EP } from '../../core/endpoints'
import { recruitList } from './recruits'

export { initialState } from './recruits'

/** The people the member's recruits recruited. */
export const createJianjietuiguangScreen = recruitList(EP.jianPush)
