import { GOODS_WORDS, publishForm } from './publishForm'

export { initialState } from './publishForm'

/** Publishing a goods item (kind 4), or changing one of the member's own. */
export const createFabuShopScreen = publishForm(GOODS_WORDS)
