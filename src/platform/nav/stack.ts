// The page stack: pages are pushed, replaced and popped like on a phone. Pages below the top stay
// mounted with their state; each gets onLoad(query), onShow, onHide and onUnload.
import { reactive, markRaw, computed, type Component } from 'vue'
import { findRoute, parseUrl, buildUrl, type PageStyle } from './routes'
import { historyAdapter, type HistoryAdapter } from './history'
import { closeTopOverlay, resetOverlaysForTests } from './overlays'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'backPress' | 'pullDownRefresh'

export interface PageEntry {
  id: number
  path: string
  query: Record<string, string>
  isTab: boolean
  component: Component
  hooks: { [K in HookName]: ((arg?: any) => unknown)[] }
  mounted: Promise<void>
  markMounted: () => void
  state: 'loading' | 'shown' | 'hidden' | 'unloaded'
  style: PageStyle
  /** Reactive: the page host draws the refresh indicator from it. */
  pull: { refreshing: boolean }
}

const DEFAULT_STYLE: PageStyle = { navigationStyle: 'custom' }

export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

let nextId = 1

export const navState = reactive({
  stack: [] as PageEntry[],
  tabs: [] as PageEntry[],
})

export const topPage = computed<PageEntry | undefined>(() => navState.stack[navState.stack.length - 1])

function fire(entry: PageEntry, hook: HookName, arg?: unknown): unknown {
  let result: unknown
  for (const fn of entry.hooks[hook]) {
    try {
      const r = fn(arg)
      if (r !== undefined) result = r
    } catch (e) {
      console.error(`页面${hook}出错`, entry.path, e)
    }
  }
  return result
}

function show(entry: PageEntry): void {
  if (entry.state === 'shown' || entry.state === 'unloaded') return
  entry.state = 'shown'
  fire(entry, 'show')
}

function hide(entry: PageEntry | undefined): void {
  if (!entry || entry.state !== 'shown') return
  entry.state = 'hidden'
  fire(entry, 'hide')
}

function unload(entry: PageEntry): void {
  if (entry.state === 'unloaded') return
  if (entry.state === 'shown') hide(entry)
  entry.state = 'unloaded'
  fire(entry, 'unload')
}

async function createEntry(url: string): Promise<PageEntry> {
  const { path, query } = parseUrl(url)
  const def = findRoute(path)
  if (!def) throw new NavigationError(`页面不存在: ${path}`)
  const loaded = await def.component()
  const component = ((loaded as { default?: Component }).default ?? loaded) as Component
  let markMounted!: () => void
  const mounted = new Promise<void>((r) => (markMounted = r))
  // Entries stay raw: identity comparisons must see the same object the stack holds.
  return markRaw({
    id: nextId++,
    path,
    query,
    isTab: !!def.tab,
    component,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [], pullDownRefresh: [] },
    mounted,
    markMounted,
    state: 'loading',
    style: def.style ?? DEFAULT_STYLE,
    pull: reactive({ refreshing: false }),
  })
}

async function enter(entry: PageEntry): Promise<void> {
  await entry.mounted
  if (entry.state === 'unloaded') return
  fire(entry, 'load', { ...entry.query })
  if (topPage.value === entry) show(entry)
  else entry.state = 'hidden'
}

// Navigations run one after another so that overlapping calls cannot interleave their steps.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op)
  queue = run.catch(() => undefined)
  return run
}

let history: HistoryAdapter = historyAdapter()

export function setHistoryAdapter(next: HistoryAdapter): void {
  history = next
}

function urlOf(entry: PageEntry): string {
  return buildUrl(entry.path, entry.query)
}

export function navigateTo(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    if (entry.isTab) return switchTabNow(entry)
    // A double tap asks for the screen twice; the one already on top is it.
    if (topPage.value && urlOf(topPage.value) === urlOf(entry)) return
    hide(topPage.value)
    navState.stack.push(entry)
    history.push(navState.stack.length - 1, urlOf(entry))
    await enter(entry)
  })
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    if (entry.isTab) return switchTabNow(entry)
    const old = navState.stack.pop()
    if (old) unloadOrHideTab(old)
    navState.stack.push(entry)
    history.replace(navState.stack.length - 1, urlOf(entry))
    await enter(entry)
  })
}

export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    const old = [...navState.stack].reverse()
    const oldTabs = [...navState.tabs]
    navState.stack.splice(0)
    navState.tabs.splice(0)
    for (const e of old) unload(e)
    for (const e of oldTabs) unload(e)
    if (entry.isTab) navState.tabs.push(entry)
    navState.stack.push(entry)
    history.replace(0, urlOf(entry))
    await enter(entry)
  })
}

function unloadOrHideTab(entry: PageEntry): void {
  if (entry.isTab) hide(entry)
  else unload(entry)
}

async function switchTabNow(fresh: PageEntry): Promise<void> {
  const existing = navState.tabs.find((t) => t.path === fresh.path)
  const target = existing ?? fresh
  const current = topPage.value
  if (current === target && navState.stack.length === 1) return
  const popped = navState.stack.splice(0).reverse()
  for (const e of popped) if (e !== target) unloadOrHideTab(e)
  if (!existing) navState.tabs.push(target)
  navState.stack.push(target)
  history.replace(0, urlOf(target))
  if (existing) show(existing)
  else await enter(target)
}

export function switchTab(url: string): Promise<void> {
  return serial(async () => {
    const { path } = parseUrl(url)
    const def = findRoute(path)
    if (!def?.tab) throw new NavigationError(`不是标签页: ${path}`)
    const existing = navState.tabs.find((t) => t.path === path)
    if (existing) return switchTabNow(existing)
    return switchTabNow(await createEntry(url))
  })
}

function popNow(delta: number): boolean {
  if (navState.stack.length <= 1) return false
  const n = Math.min(Math.max(1, delta), navState.stack.length - 1)
  for (let i = 0; i < n; i++) unloadOrHideTab(navState.stack.pop()!)
  const top = topPage.value
  if (top) show(top)
  return true
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const before = navState.stack.length
    if (!popNow(delta)) return
    history.back(before - navState.stack.length)
  })
}

/** The system back (browser back button, hardware back key). */
export function onSystemBack(targetIndex: number | undefined): void {
  // An open menu, sheet or viewer closes instead, and the page stays. Checked at once: a sheet that
  // closes itself on the same back must not be gone from the list before it is looked at.
  if (closeTopOverlay()) {
    void serial(async () => {
      const top = topPage.value
      if (top) history.restore(navState.stack.length - 1, urlOf(top))
    })
    return
  }
  void serial(async () => {
    const top = topPage.value
    const topIndex = navState.stack.length - 1
    if (!top) return
    if (targetIndex === undefined || targetIndex < 0 || topIndex === 0) {
      // Back on the first page leaves the app on a phone; in a browser tab we stay put.
      history.restore(topIndex, urlOf(top))
      return
    }
    if (targetIndex >= topIndex) {
      history.restore(topIndex, urlOf(top))
      return
    }
    if (fire(top, 'backPress', { from: 'backbutton' }) === true) {
      history.restore(topIndex, urlOf(top))
      return
    }
    popNow(topIndex - targetIndex)
  })
}

let listening = false
/** Pops a page when the browser's back button is pressed. */
export function listenSystemBack(): void {
  if (listening) return
  listening = true
  history.listen(onSystemBack)
}

/**
 * Starts a pull-down refresh of the top page (the gesture, or a screen's own call): shows the
 * indicator and fires the page's onPullDownRefresh, whose handler gets the stop for that page.
 * Pages without enablePullDownRefresh, and a page already refreshing, are left alone.
 */
export function startPullDownRefresh(entry: PageEntry | undefined = topPage.value): boolean {
  if (!entry || !entry.style.enablePullDownRefresh || entry.pull.refreshing || entry.state !== 'shown') return false
  entry.pull.refreshing = true
  fire(entry, 'pullDownRefresh', () => stopPullDownRefresh(entry))
  return true
}

/** Ends the refresh of the given page, by default the top one. */
export function stopPullDownRefresh(entry: PageEntry | undefined = topPage.value): void {
  if (entry) entry.pull.refreshing = false
}

export function getCurrentPages(): readonly PageEntry[] {
  return navState.stack
}

/** Test helper: forget every page without running hooks. */
export function resetNavForTests(): void {
  navState.stack.splice(0)
  navState.tabs.splice(0)
  queue = Promise.resolve()
  resetOverlaysForTests()
}
