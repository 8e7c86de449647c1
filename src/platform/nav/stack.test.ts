/*
 * Drives the page stack through a mounted PageStack and checks what a user would notice: hook
 * order, kept state, history entries and which pages remain. Small pages write their lifecycle
 * calls to a shared log, while a memory history records URLs in place of the browser's. Every test
 * starts from a reset stack, an empty log and a fresh history, but the registered routes stay for
 * the whole run. System backs are simulated by calling onSystemBack directly, followed by
 * flushPromises so that the pop can finish.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises, enableAutoUnmount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { onPullDownRefresh, pageUrl, stopPullDownRefresh, PageStack, registerRoutes, navigateTo, redirectTo, reLaunch, switchTab, navigateBack, onSystemBack, onLoad, onShow, onHide, onUnload, onBackPress, getCurrentPages, resetNavForTests, memoryHistory, setHistoryAdapter, holdSystemBack } from './index'

const log: string[] = []
/**
 * What each page's onBackPress returns; true makes the page refuse the system back.
 */
let keepOnBack = false

function page(name: string) {
  return defineComponent({
    name,
    setup() {
      // Lives in the component instance, so a remounted page would show 0 again. The tests click
      // the button to tell a kept page from a rebuilt one.
      const count = ref(0)
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onBackPress(() => keepOnBack)
      return () => h('button', { class: `p-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

// The loaders run only on navigation, which is why the last one may name `refreshingPage` before
// its declaration further down.
registerRoutes([
  { path: 'pages/chat/chat', tab: true, component: async () => page('chat') },
  { path: 'pages/friend/friend', tab: true, component: async () => page('friend') },
  { path: 'pages/a/a', component: async () => page('a') },
  { path: 'pages/b/b', component: async () => page('b') },
  { path: 'pages/list/list', title: '记录', style: { navigationStyle: 'default', enablePullDownRefresh: true }, component: async () => refreshingPage },
])

let refreshes = 0
let stopRefresh: (() => void) | null = null
const refreshingPage = {
  setup() {
    onPullDownRefresh((stop) => {
      refreshes++
      // Kept so that the test decides when the reload ends.
      stopRefresh = stop
    })
    return () => h('div', { class: 'list', style: 'height: 100px' }, 'rows')
  },
}

enableAutoUnmount(afterEach)

let history: ReturnType<typeof memoryHistory>

beforeEach(() => {
  resetNavForTests()
  history = memoryHistory()
  setHistoryAdapter(history)
  // Emptied in place, since the pages' hooks write to this same array.
  log.length = 0
  keepOnBack = false
})

describe('page stack', () => {
  it('push, back and the lifecycle order; the page below keeps its state', async () => {
    const w = mount(PageStack)
    await reLaunch('/pages/a/a?x=1')
    await w.get('.p-a').trigger('click')
    await navigateTo('/pages/b/b?y=2')
    // The page being left hides before the new one loads.
    expect(log).toEqual(['a:load:{"x":"1"}', 'a:show', 'a:hide', 'b:load:{"y":"2"}', 'b:show'])
    expect(history.entries).toEqual(['/pages/a/a?x=1', '/pages/b/b?y=2'])
    log.length = 0
    await navigateBack()
    await flushPromises()
    expect(log).toEqual(['b:hide', 'b:unload', 'a:show'])
    // Still 1 after the return, so the page below was covered and not rebuilt.
    expect(w.get('.p-a').text()).toBe('a:1')
    expect(w.find('.p-b').exists()).toBe(false)
  })

  it('redirect replaces the top; reLaunch replaces the whole stack', async () => {
    mount(PageStack)
    await reLaunch('/pages/a/a')
    await navigateTo('/pages/b/b')
    await redirectTo('/pages/a/a?again=1')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/a/a', 'pages/a/a'])
    await reLaunch('/pages/b/b')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/b/b'])
    // The first unload comes from the redirect, the other two from reLaunch clearing both
    // remaining pages.
    expect(log.filter((l) => l.endsWith(':unload'))).toEqual(['b:unload', 'a:unload', 'a:unload'])
  })

  it('tab pages stay mounted across switches; switching closes the pushed pages', async () => {
    const w = mount(PageStack)
    await reLaunch('/pages/chat/chat')
    await w.get('.p-chat').trigger('click')
    await switchTab('/pages/friend/friend')
    await navigateTo('/pages/a/a')
    await switchTab('/pages/chat/chat')
    await flushPromises()
    expect(w.get('.p-chat').text()).toBe('chat:1')
    expect(w.find('.p-a').exists()).toBe(false)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/chat/chat'])
    expect(log).toContain('a:unload')
    // Chat is visited twice but loads once, because a tab page outlives the switch away from it.
    expect(log.filter((l) => l === 'chat:load:{}')).toHaveLength(1)
  })

  it('a navigation to an unknown route fails and changes nothing', async () => {
    mount(PageStack)
    await reLaunch('/pages/a/a')
    await expect(navigateTo('/pages/nope/nope')).rejects.toThrow('页面不存在')
    // This route exists but is not registered as a tab, so switchTab must refuse it.
    await expect(switchTab('/pages/a/a')).rejects.toThrow()
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('the system back pops unless the page keeps itself, and never pops the first page', async () => {
    mount(PageStack)
    await reLaunch('/pages/a/a')
    await navigateTo('/pages/b/b')
    keepOnBack = true
    onSystemBack(0)
    await flushPromises()
    expect(getCurrentPages()).toHaveLength(2)
    keepOnBack = false
    onSystemBack(0)
    await flushPromises()
    expect(getCurrentPages()).toHaveLength(1)
    // Undefined is what the browser adapter reports for a history entry without a page index.
    onSystemBack(undefined)
    await flushPromises()
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('a screen asked for twice in a row (a double tap) is opened once; another query opens another', async () => {
    mount(PageStack)
    await reLaunch('/pages/a/a')
    // Both calls start before either has finished, as in a double tap. Path and query together
    // decide whether it is the same screen, so id=2 below opens a third page.
    await Promise.all([navigateTo('/pages/b/b?id=1'), navigateTo('/pages/b/b?id=1')])
    expect(getCurrentPages().map((p) => p.query)).toEqual([{}, { id: '1' }])
    await navigateTo('/pages/b/b?id=2')
    expect(getCurrentPages()).toHaveLength(3)
  })

  it('the system back closes the overlay opened last instead of popping, then pops', async () => {
    mount(PageStack)
    await reLaunch('/pages/a/a')
    await navigateTo('/pages/b/b')
    const closed: string[] = []
    const overlay = (name: string) => {
      // The callback runs only on a later back, when `release` is already assigned.
      const release = holdSystemBack(() => {
        closed.push(name)
        release()
      })
    }
    overlay('sheet')
    overlay('menu')
    onSystemBack(0)
    onSystemBack(0)
    await flushPromises()
    // Each close releases its own hold, so the second back finds the sheet on top. Both pages are
    // still there afterwards.
    expect(closed).toEqual(['menu', 'sheet'])
    expect(getCurrentPages()).toHaveLength(2)
    onSystemBack(0)
    await flushPromises()
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('an overlay that stays open (busy) keeps holding the system back', async () => {
    mount(PageStack)
    await reLaunch('/pages/a/a')
    await navigateTo('/pages/b/b')
    let asked = 0
    // The release is never called, so this overlay stays on top and receives both backs.
    holdSystemBack(() => asked++)
    onSystemBack(0)
    onSystemBack(0)
    await flushPromises()
    expect(asked).toBe(2)
    expect(getCurrentPages()).toHaveLength(2)
  })

  it('pull-down refresh: a pull past the threshold from the top fires once until stopped; off where not enabled', async () => {
    const w = mount(PageStack, { attachTo: document.body })
    // beforeEach does not reset this counter.
    refreshes = 0
    await reLaunch('/pages/list/list')
    const host = w.get('[data-route="pages/list/list"]')
    expect(host.get('.page-host__title').text()).toBe('记录')
    const pull = async (from: number, to: number) => {
      await host.trigger('touchstart', { touches: [{ clientY: from }] })
      await host.trigger('touchmove', { touches: [{ clientY: to }] })
      await host.trigger('touchend')
    }
    // With createPullGesture's resistance of 0.5, 30 px of drag moves 15 px, short of the 56 px
    // threshold. The next pull of 300 px gives 150, capped at 96, and fires.
    await pull(100, 130)
    expect(refreshes).toBe(0)
    await pull(100, 400)
    expect(refreshes).toBe(1)
    expect(host.get('.page-host__pull').text()).toBe('正在刷新…')
    // A pull during a running refresh must not start another.
    await pull(100, 400)
    expect(refreshes).toBe(1)
    stopRefresh!()
    await flushPromises()
    expect(host.get('.page-host__pull').text()).toBe('')
    await pull(100, 400)
    expect(refreshes).toBe(2)
    // Ends the second refresh by the global call instead of the callback.
    stopPullDownRefresh()
    await navigateTo('/pages/a/a')
    const a = w.get('[data-route="pages/a/a"]')
    // This route has no style, so it gets neither the pull indicator nor a title bar.
    expect(a.find('.page-host__pull').exists()).toBe(false)
    expect(a.find('.page-host__title').exists()).toBe(false)
  })

  it('pageUrl leaves out undefined values and encodes the rest', () => {
    expect(pageUrl('pages/chat/chat-box', { convKey: 'x/y z', n: 3, flag: true, none: undefined })).toBe('/pages/chat/chat-box?convKey=x%2Fy%20z&n=3&flag=true')
    // A leading slash in the path is not doubled, and an empty query adds no "?".
    expect(pageUrl('/pages/a/a')).toBe('/pages/a/a')
  })
})
