import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { field, rec, type Rec } from '../../core/read'

/**
 * The shipping state as the row reads it: 0, "0" or "" is not sent yet; any
 * other value is sent, and so is a record with no status at all.
 */
export function shippingState(record: Rec): '待发货' | '已发货' {
  const status = record.status
  return status === 0 || status === '0' || status === '' ? '待发货' : '已发货'
}

export function initialState() {
  return {
    wuliuList: {} as Rec,
  }
}

export type WuliuState = ReturnType<typeof initialState>

export function createWuliuScreen(state: WuliuState, ctx: ScreenContext) {
  return {
    onLoad() {
      ctx.api.post(EP.getwuliu, { uid: ctx.user.uid() }, (body) => {
        state.wuliuList = rec(field(body, 'data'))
      })
    },
  }
}
