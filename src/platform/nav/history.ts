// Keeps the browser's history in step with the page stack, so that the back button pops a page.

export interface HistoryAdapter {
  push(index: number, url: string): void
  replace(index: number, url: string): void
  /** a programmatic pop of `count` pages */
  back(count: number): void
  /** undo a system back that the app refused */
  restore(index: number, url: string): void
  listen(onBack: (targetIndex: number | undefined) => void): void
}

export function historyAdapter(): HistoryAdapter {
  const h = globalThis.history
  let ignorePops = 0
  return {
    push: (index, url) => h?.pushState({ navIndex: index }, '', url),
    replace: (index, url) => h?.replaceState({ navIndex: index }, '', url),
    back(count) {
      if (!h || count <= 0) return
      ignorePops++
      h.go(-count)
    },
    restore: (index, url) => h?.pushState({ navIndex: index }, '', url),
    listen(onBack) {
      globalThis.addEventListener?.('popstate', (e: PopStateEvent) => {
        if (ignorePops > 0) {
          ignorePops--
          return
        }
        const idx = (e.state as { navIndex?: number } | null)?.navIndex
        onBack(typeof idx === 'number' ? idx : undefined)
      })
    },
  }
}

export function memoryHistory(): HistoryAdapter & { entries: string[] } {
  const entries: string[] = []
  return {
    entries,
    push: (_i, url) => void entries.push(url),
    replace: (_i, url) => {
      if (entries.length) entries[entries.length - 1] = url
      else entries.push(url)
    },
    back: (count) => void entries.splice(Math.max(1, entries.length - count)),
    restore: (_i, url) => void entries.push(url),
    listen: () => {},
  }
}
