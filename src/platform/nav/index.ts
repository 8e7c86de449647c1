export { registerRoutes, findRoute, parseUrl, buildUrl, pageUrl, preloadRoute, type RouteDef, type QueryValue, type PageStyle } from './routes'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  onSystemBack,
  listenSystemBack,
  getCurrentPages,
  startPullDownRefresh,
  stopPullDownRefresh,
  navState,
  topPage,
  setHistoryAdapter,
  resetNavForTests,
  NavigationError,
  type PageEntry,
} from './stack'
export { onLoad, onShow, onHide, onUnload, onBackPress, onPullDownRefresh, usePageEntry } from './hooks'
export { holdSystemBack, closeOnSystemBack } from './overlays'
export { historyAdapter, memoryHistory, type HistoryAdapter } from './history'
export { default as PageStack } from './PageStack.vue'

/** Current URL of the browser tab, used to pick the first page. */
export function initialUrl(): string {
  // Outside a browser there is no location, so the root path stands in. The hash is left out:
  // /pages/a/a?x=1#top gives "/pages/a/a?x=1", which parseUrl can split into path and query.
  const loc = globalThis.location
  return loc ? `${loc.pathname}${loc.search}` : '/'
}
