import type { Component } from 'vue'
import type { RouteName } from '../core/routes'
import HomeView from '../pages/index/index.vue'

export type ViewLoader = () => Promise<{ default: Component }>

/** What the shell renders for a route: its view, with the props that pick a shared view's variant. */
export interface ScreenView {
  /** In the entry chunk, or a chunk of its own fetched on first use. */
  view: Component | ViewLoader
  props?: Record<string, unknown>
}

type Loaded<C> = () => Promise<{ default: C }>
type PropsOf<C> = C extends abstract new (...args: never) => { $props: infer P } ? P : never
/** A view with props of its own must be given them; a view without takes none. */
type PropArgs<P> = Partial<P> extends P ? [] : [props: P]

/** A lazy view; a view that serves several routes is given this route's props, checked against its own. */
const lazy = <C extends Component>(view: Loaded<C>, ...[props]: NoInfer<PropArgs<PropsOf<C>>>): ScreenView => ({
  view: view as ViewLoader,
  props: props as Record<string, unknown> | undefined,
})

// The home ships with the entry so the first screen needs no further round
// trip; every other view is its own chunk. Keyed by route name, so a route
// without a view does not compile.
const VIEWS: Record<RouteName, ScreenView> = {
  'pages/index/index': { view: HomeView },
  'pages/index/xuanchuan': lazy(() => import('../pages/index/xuanchuan.vue')),
  'pages/index/xuanchuanDetails': lazy(() => import('../pages/index/xuanchuanDetails.vue')),
  'pages/index/huodong': lazy(() => import('../pages/index/huodong.vue')),
  'pages/index/huodongDetails': lazy(() => import('../pages/index/huodongDetails.vue')),
  'pages/dream/index': lazy(() => import('../pages/dream/index.vue')),
  'pages/dream/dreamDetails': lazy(() => import('../pages/dream/dreamDetails.vue')),
  'pages/dream/fabuDream': lazy(() => import('../pages/dream/fabuDream.vue')),
  'pages/dream/fabuItem': lazy(() => import('../pages/dream/publishForm.vue'), { form: 'project' }),
  'pages/dream/fabuShop': lazy(() => import('../pages/dream/publishForm.vue'), { form: 'goods' }),
  'pages/wode/index': lazy(() => import('../pages/wode/index.vue')),
  'pages/wode/xiugaiziliao': lazy(() => import('../pages/wode/xiugaiziliao.vue')),
  'pages/wode/quanyishuoming': lazy(() => import('../pages/wode/quanyishuoming.vue')),
  'pages/wode/jiaruhuiyuan': lazy(() => import('../pages/wode/jiaruhuiyuan.vue')),
  'pages/wode/querenzhifu': lazy(() => import('../pages/wode/querenzhifu.vue')),
  'pages/wode/jianglizhengce': lazy(() => import('../pages/wode/helpDocument.vue'), { document: 'policy' }),
  'pages/wode/tuiguangderen': lazy(() => import('../pages/wode/recruits.vue'), { level: 'direct' }),
  'pages/wode/jianjietuiguang': lazy(() => import('../pages/wode/recruits.vue'), { level: 'indirect' }),
  'pages/wode/wodeQR': lazy(() => import('../pages/wode/wodeQR.vue')),
  'pages/wode/tixian/tixian': lazy(() => import('../pages/wode/tixian/tixian.vue')),
  'pages/wode/tixian/tixianjilu': lazy(() => import('../pages/wode/tixian/walletList.vue'), { kind: 'records' }),
  'pages/wode/tixian/mingxi': lazy(() => import('../pages/wode/tixian/walletList.vue'), { kind: 'movements' }),
  'pages/wode/tixian/tixianzhanghu': lazy(() => import('../pages/wode/tixian/tixianzhanghu.vue')),
  'pages/wode/about': lazy(() => import('../pages/wode/helpDocument.vue'), { document: 'about' }),
  'pages/wode/baominghuodong': lazy(() => import('../pages/wode/baominghuodong.vue')),
  'pages/wode/wuliu': lazy(() => import('../pages/wode/wuliu.vue')),
  'pages/login/login': lazy(() => import('../pages/login/login.vue')),
  'pages/login/register': lazy(() => import('../pages/login/register.vue')),
  'pages/login/registernew': lazy(() => import('../pages/login/registernew.vue')),
  'pages/login/zhaohui': lazy(() => import('../pages/login/zhaohui.vue')),
  'pages/login/bind': lazy(() => import('../pages/login/bind.vue')),
  'pages/login/xiugai': lazy(() => import('../pages/login/xiugai.vue')),
  'pages/index/missing': lazy(() => import('../pages/index/missing.vue')),
}

export function viewOf(route: RouteName): ScreenView {
  return VIEWS[route]
}
