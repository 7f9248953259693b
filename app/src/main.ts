// Start-up: the store, the shared service objects, the app, the launch handler's restore, and
// the entry page (or the page the address names).
import { createApp, nextTick } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { routes } from './pages'
import { Navigator, installNavigator, addressFromHash, HOME_PATH } from './platform/navigator'
import { parseAddress } from './platform/address'
import { pmsApi } from './api/pms'
import { kovAjax, kovApi } from './api/kov'
import { restoreSignIn, useAppStore } from './store'
import { admittedAddress } from './store/entry'
import { keepChatWithSession } from './store/chat'
import { preloadFeedback } from './platform/feedback'
import { afterStartup, firstPageRendered } from './platform/startup'

// 1. The store with its initial state.
const pinia = createPinia()

// 2. The shared service objects, reachable from every page.
const navigator = new Navigator(routes, { history: true, admit: admittedAddress })
installNavigator(navigator)

// 3. The app, shown with the store; the start screen stays until the first page has rendered.
const app = createApp(App)
app.use(pinia)
app.config.globalProperties.PmsApi = pmsApi
app.config.globalProperties.KovApi = kovApi
app.config.globalProperties.KovAjax = kovAjax
const AppStore = useAppStore(pinia)
app.config.globalProperties.AppStore = AppStore
app.mount('#app')

// The chat socket follows the signed-in operator, so that new messages are counted on every page.
keepChatWithSession(AppStore)

// 4. Launch handler: restore the stored operator record into the store.
restoreSignIn(AppStore)

// Warm-ups and the offline worker wait until the first page shows what it loads.
afterStartup(() => void preloadFeedback().catch(() => {}))
afterStartup(() => void import('./platform/offline').then((m) => m.registerOfflineWorker()).catch(() => {}))

// 5. The entry page: the home tab, or the page named by the address (opened as the only page;
// the sign-in page instead while nobody is signed in, see store/entry.ts).
const fromHash = addressFromHash(location.hash)
const first = fromHash && routes.some((r) => r.path === parseAddress(fromHash).path) ? admittedAddress(fromHash) : '/' + HOME_PATH
void navigator.relaunch(first).then(async () => {
  navigator.startHistory()
  await nextTick()
  requestAnimationFrame(() => {
    const splash = document.getElementById('splash')
    if (splash) {
      splash.style.opacity = '0'
      setTimeout(() => splash.remove(), 220)
    }
    firstPageRendered()
  })
})
