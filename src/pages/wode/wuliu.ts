import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { copyWithNotice } from '../../core/copy'
import { field, isRecord, text, type Rec } from '../../core/read'

/**
 * The shipping state as the row reads it. Without a record (before the reply,
 * or a reply that carries none) nobody knows of a shipment, so the row shows
 * no state; a record's 0, "0" or "" is not sent yet, any other value is sent.
 */
export function shippingState(record: Rec | null): '' | '待发货' | '已发货' {
  if (!record) return ''
  const status = record.status
  return status === 0 || status === '0' || status === '' ? '待发货' : '已发货'
}

export function initialState() {
  return {
    /** The shipment record; null until a reply brings one. */
    wuliuList: null as Rec | null,
  }
}

export type WuliuState = ReturnType<typeof initialState>

export function createWuliuScreen(state: WuliuState, ctx: ScreenContext) {
  return {
    onLoad() {
      // Opened signed out (an address, a reload, a shared link): the sign-in first, nothing asked.
      if (!ctx.guards.requireLogin('ask')) return
      void ctx.api.post(EP.getwuliu, { uid: ctx.user.uid() }).then((body) => {
        const data = field(body, 'data')
        if (isRecord(data)) state.wuliuList = data
      })
    },
    /** A tap on the tracking number. */
    onCopyNumber() {
      copyWithNotice(ctx, text(state.wuliuList?.express_no))
    },
  }
}
