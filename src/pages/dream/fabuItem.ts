import { PROJECT_WORDS, publishForm } from './publishForm'

export { initialState } from './publishForm'

/** Publishing a project (kind 3), or changing one of the member's own. */
export const createFabuItemScreen = publishForm(PROJECT_WORDS)
