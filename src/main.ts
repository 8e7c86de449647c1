import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Vant's styles come with each widget that is used (see the widgets' own imports), not all at once.
import '@/styles/index.css'
import AppShell from '@/app/AppShell.vue'
import { App } from '@/app/app'
import { ROUTES } from '@/app/routes'
import { onLaunch } from '@/app/launch'
import { registerServices, services } from '@/app/services'
import { registerRoutes, listenSystemBack, initialUrl, preloadRoute } from '@/platform/nav'
import { $bus } from '@/common/eventBus'
import { onAppVisibility, isAppVisible } from '@/platform/network'
import { exposeDebugHandle } from '@/platform/debug'
import { notifyDebug } from '@/platform/notify'
import { registerAppWorker, checkAppUpdate } from '@/platform/appWorker'
import { getDb } from '@/db'
import { registerGlobalComponents } from '@/components/global'
import { hasPendingReconnect } from '@/common/wssocket'

const vueApp = createApp(AppShell)
vueApp.use(createPinia())
registerServices(vueApp)
registerGlobalComponents(vueApp)
registerRoutes(ROUTES)
listenSystemBack()
vueApp.mount('#app')

// build: a label given at build time (VITE_BUILD_ID), so support can tell which build a device runs
exposeDebugHandle({ App, getDb, notify: notifyDebug, hasPendingReconnect, build: import.meta.env.VITE_BUILD_ID ?? '' })
// The chat screen is the next thing a signed-in user opens: have its code ready.
$bus.on('chatStoresReady', () => setTimeout(() => preloadRoute('pages/chat/chat-box'), 300))
onAppVisibility((visible) => {
  if (visible) checkAppUpdate()
  return visible ? App.onShow() : App.onHide()
})
// A phone app gets its first show right after launch; the page is shown already when it loads.
if (isAppVisible()) App.onShow()
void onLaunch({ app: App, mountDb: services.$mountDb, initialUrl: initialUrl() })
registerAppWorker()
