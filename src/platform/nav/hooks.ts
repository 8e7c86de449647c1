// Page lifecycle hooks for screens: call them in <script setup> of a routed page.
import { inject, type InjectionKey } from 'vue'
import type { HookName, PageEntry } from './stack'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('pageEntry')

function register(hook: HookName, fn: (arg?: any) => unknown): void {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) return
  entry.hooks[hook].push(fn)
}

export const onLoad = (fn: (query: Record<string, string>) => void): void => register('load', fn)
export const onShow = (fn: () => void): void => register('show', fn)
export const onHide = (fn: () => void): void => register('hide', fn)
export const onUnload = (fn: () => void): void => register('unload', fn)
/** Return true to keep the page when the system back is pressed. */
export const onBackPress = (fn: (e: { from: string }) => boolean | void): void => register('backPress', fn)
/** Needs the page setting enablePullDownRefresh; call `stop` (or stopPullDownRefresh) when the reload has ended. */
export const onPullDownRefresh = (fn: (stop: () => void) => void): void => register('pullDownRefresh', fn)

/** The page entry of the calling screen (its route and query). */
export function usePageEntry(): PageEntry | null {
  return inject(PAGE_ENTRY, null)
}
