// first, so that the database worker starts before anything else runs
import '@/app/dbPrestart'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Vant's styles come with each widget that is used (see the widgets' own imports), not all at once.
import '@/styles/index.css'
import AppShell from '@/app/AppShell.vue'
import { ENTRY_PAGE, ROUTES } from '@/app/routes'
import { onLaunch } from '@/app/launch'
import { loadApp, preloadApp, onSessionKit, setAppVisible } from '@/app/appLoader'
import { registerRoutes, listenSystemBack, initialUrl, preloadRoute } from '@/platform/nav'
import { $bus } from '@/common/eventBus'
import { readLoginInfo, setExitHandler } from '@/common/session'
import { onAppVisibility, isAppVisible } from '@/platform/network'
import { exposeDebugHandle } from '@/platform/debug'
import { registerAppWorker, checkAppUpdate } from '@/platform/appWorker'
import { registerGlobalComponents } from '@/components/global'

// With a session, the database engine (worker, wasm, the user's file) is the longest part of the
// start: it is asked for first, then the session's code, and only then is the shell drawn.
const withSession = !!readLoginInfo()?.refreshToken
const mounting = withSession ? import('@/db').then((db) => db.mountDb()) : null
mounting?.catch(() => undefined)
if (withSession) preloadApp()

const vueApp = createApp(AppShell)
vueApp.use(createPinia())
registerGlobalComponents(vueApp)
registerRoutes(ROUTES)
listenSystemBack()
// The chat tab is drawn first with a session: its code loads while the database starts.
if (withSession) preloadRoute(ENTRY_PAGE)
vueApp.mount('#app')

// The session's code is not in this script (see appLoader.ts); what needs it waits for it.
// A forced sign-out before it has loaded still signs out (the App puts its own handler in place).
setExitHandler(() => void loadApp().then((app) => app.exit()))
// build: a label given at build time (VITE_BUILD_ID), so support can tell which build a device runs
const debugHandle: Record<string, unknown> = { build: import.meta.env.VITE_BUILD_ID ?? '' }
exposeDebugHandle(debugHandle)
onSessionKit((kit) => {
  kit.registerServices(vueApp)
  Object.assign(debugHandle, { App: kit.App, getDb: kit.getDb, notify: kit.notifyDebug, hasPendingReconnect: kit.hasPendingReconnect })
})
// The chat screen is the next thing a signed-in user opens: have its code ready.
$bus.on('chatStoresReady', () => setTimeout(() => preloadRoute('pages/chat/chat-box'), 300))
onAppVisibility((visible) => {
  if (visible) checkAppUpdate()
  setAppVisible(visible)
})
// A phone app gets its first show right after launch; the page is shown already when it loads.
if (isAppVisible()) setAppVisible(true)
void onLaunch({ loadApp, mountDb: () => mounting ?? import('@/db').then((db) => db.mountDb()), initialUrl: initialUrl() })
registerAppWorker()
