import { createApp, reactive } from 'vue'
import { createHistorySync, parseHash } from './shell/history'
import { takeInvite } from './shell/invite'
import { BACK, CONFIG } from './kit/keys'
import { SHELL } from './shell/keys'
import { createNavigator, createNavState } from './shell/navigator'
import { createShared } from './shell/screenContext'
import ShellView from './shell/ShellView.vue'
import { makeConfig, type ConfigOverrides } from './core/config'
import { loadFeedback } from './platform/web/feedback'
import { createWebPlatform } from './platform/web'
import { useBackLayers } from './platform/web/backLayers'
import { captureWeChatReturn } from './platform/web/wechat'
import './styles.css'

declare global {
  interface Window {
    /** Set by the optional config.js served beside index.html. */
    APP_CONFIG?: ConfigOverrides
  }
}

// Back from WeChat's authorisation: its code and state leave the address bar
// before anything else reads it, and the sign-in screen it left from opens again.
const resumeAt = captureWeChatReturn()
const platform = createWebPlatform()

// The invite link's recruiter, kept before anything else reads storage or writes an address.
takeInvite(window, platform.storage)

const config = makeConfig(
  window.location.origin + window.location.pathname.replace(/[^/]*$/, ''),
  window.APP_CONFIG,
  window.location.origin + window.location.pathname,
)
const shared = createShared(platform, config)
const history = createHistorySync(window)
useBackLayers(history.layers)
const navigator = createNavigator(reactive(createNavState()), platform.log, history.listener)
history.attach(navigator)

const app = createApp(ShellView)
app.provide(SHELL, { shared, navigator })
app.provide(CONFIG, config)
app.provide(BACK, history.layers)
app.mount('#app')
// Safari applies :active (the press feedback) to a touch only where the page listens to touches.
document.body.addEventListener('touchstart', () => undefined, { passive: true })

const start = resumeAt === null ? parseHash(window.location.hash) : { route: resumeAt, query: {} }
history.beforeStart()
navigator.start(start.route, start.query)

// The launch screen stays until the first screen has rendered; what the next
// taps need is fetched after that, when the browser is idle. The prefetcher
// itself comes then too: the first screen does not wait for its code.
requestAnimationFrame(() => {
  document.getElementById('launch')?.remove()
  // The page's own copy of the home header goes under the home's, which covers it.
  document.getElementById('launch-head')?.classList.add('launch-head--under')
  import('./shell/prefetch').then((m) => m.prefetchWhenIdle(loadFeedback, platform.timers.whenIdle), () => undefined)
})
