/*
 * Drives the launch overlay and the launch sequence against a fake web view, UI, storage and
 * history, on a clock the tests move by hand. The overlay cases emit the page's loaded, shown and
 * error events themselves and advance the time to see when it closes. The launch cases pass in
 * their own loadApp and mountDb, so one step can fail or hang while the dialog, the opened screen
 * or the order of steps is checked. Whether the stored loginInfo holds a refresh token decides
 * which branch of onLaunch runs.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { installFakeWebView, installFakeUi, installFakeStorage, installFakeHistory } from '@/platform/fakes'
import { openLaunchOverlay, onLaunch, LAUNCH_GUARD_MS, LAUNCH_MIN_VISIBLE_MS } from './launch'
import * as splash from '@/platform/splash'
import * as nav from '@/platform/nav'
import * as announcement from '@/common/announcement'
import type { AppObject } from './app'
import { setStorageSync } from '@/platform/storage'
import { SESSION_USER_KEY } from '@/common/session'

// The overlay measures its waits with setTimeout and Date.now, so both have to be faked before one
// is opened.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('launch overlay', () => {
  it('closes 5000 ms after it became visible when nothing else closes it', () => {
    const { views } = installFakeWebView()
    const splashClose = vi.spyOn(splash, 'closePlatformSplash')
    openLaunchOverlay()
    const v = views[0]
    expect(v.opts).toMatchObject({ id: 'corvanta-launch', style: { zIndex: 9999, background: '#99d0f3' } })
    // The page takes 3000 ms to load, and becoming visible restarts the guard. The close is
    // therefore due 3000 + 5000 = 8000 ms after opening, not 5000.
    vi.advanceTimersByTime(3000)
    v.emitLoaded()
    expect(v.shown).toBe(true)
    v.emitShown()
    expect(splashClose).toHaveBeenCalled()
    // At 4999 ms of visibility the overlay must still be up; the single millisecond after that
    // closes it.
    vi.advanceTimersByTime(LAUNCH_GUARD_MS - 1)
    expect(v.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(v.closed).toBe(true)
  })

  it('remembers a close requested before it became visible', () => {
    const { views } = installFakeWebView()
    const overlay = openLaunchOverlay()
    // Nothing is visible yet, so the request is only recorded, and the shown handler acts on it
    // later.
    overlay.requestClose()
    expect(views[0].closed).toBe(false)
    views[0].emitLoaded()
    views[0].emitShown()
    // The clock has not moved since the shown event, so the wait is the full 500 - 0 = 500 ms.
    vi.advanceTimersByTime(LAUNCH_MIN_VISIBLE_MS)
    expect(views[0].closed).toBe(true)
  })

  it('closes the platform splash even when the page never loads or reports an error', () => {
    const { views } = installFakeWebView()
    const splashClose = vi.spyOn(splash, 'closePlatformSplash')
    openLaunchOverlay()
    // An error closes at once, without the minimum visible time, because there is no page that
    // could flicker.
    views[0].emitError()
    expect(views[0].closed).toBe(true)
    expect(splashClose).toHaveBeenCalledTimes(1)
    // This second overlay receives no event at all, so only the guard set at opening can close it.
    openLaunchOverlay()
    vi.advanceTimersByTime(LAUNCH_GUARD_MS)
    expect(views[1].closed).toBe(true)
  })
})

describe('onLaunch', () => {
  // init is the only App method onLaunch calls, so the stub needs nothing else.
  const fakeApp = () => ({ init: vi.fn(async () => {}) }) as unknown as AppObject
  const loaderOf = (app: AppObject) => vi.fn(async () => app)

  it('a storage failure with a session shows the dialog and opens no screen', async () => {
    installFakeWebView()
    installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
    const ui = installFakeUi()
    const reLaunch = vi.spyOn(nav, 'reLaunch')
    const app = fakeApp()
    // The session code loads fine here. The mount failure returns before the loaded app is
    // awaited, so init is never reached.
    await onLaunch({ loadApp: loaderOf(app), mountDb: () => Promise.reject(new Error('no opfs')) })
    expect(ui.modals).toEqual([expect.objectContaining({ title: '本地存储启动失败', content: '请确认存储空间充足后重新打开Tessivo。', showCancel: false })])
    expect(reLaunch).not.toHaveBeenCalled()
    expect(app.init).not.toHaveBeenCalled()
  })

  it('session code that fails to load with a session says so and opens no screen', async () => {
    installFakeWebView()
    installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
    const ui = installFakeUi()
    const reLaunch = vi.spyOn(nav, 'reLaunch')
    // The database mounts, so the failure surfaces where the loading promise is awaited, and the
    // dialog differs from the storage one.
    await onLaunch({ loadApp: () => Promise.reject(new Error('chunk')), mountDb: async () => ({ open: async () => {} }) })
    expect(ui.modals).toEqual([expect.objectContaining({ title: '启动失败', content: '请检查网络后重新打开Tessivo。', showCancel: false })])
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['with a session', { loginInfo: { accessToken: 'a', refreshToken: 'r' } }],
    ['without tokens', undefined],
  ])('%s, a first screen whose code cannot be downloaded says so instead of leaving a blank page', async (_l, stored) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    installFakeWebView()
    installFakeStorage(stored)
    installFakeHistory()
    const ui = installFakeUi()
    // Both branches navigate with reLaunch first, to the chat tab with a session and to the
    // sign-in page without, so one rejection covers both rows.
    vi.spyOn(nav, 'reLaunch').mockRejectedValue(new Error('Failed to fetch dynamically imported module'))
    // The row with a session needs initialUrl, since onLaunch opens no page itself on that branch
    // when it is undefined.
    await onLaunch({ loadApp: loaderOf(fakeApp()), mountDb: async () => ({ open: async () => {} }), initialUrl: '/pages/chat/chat' })
    expect(ui.modals).toEqual([expect.objectContaining({ title: '启动失败', content: '请检查网络后重新打开Tessivo。', showCancel: false })])
  })

  it('without tokens opens the sign-in screen, and starts announcements only after that', async () => {
    installFakeWebView()
    installFakeStorage()
    installFakeHistory()
    let release!: () => void
    // Navigation stays pending until release is called, which leaves a moment to check that
    // announcements have not started.
    vi.spyOn(nav, 'reLaunch').mockImplementation(() => new Promise<void>((r) => (release = r)))
    const start = vi.spyOn(announcement, 'startAnnouncements')
    const done = onLaunch({ loadApp: loaderOf(fakeApp()), mountDb: async () => ({ open: async () => {} }) })
    await vi.waitFor(() => expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/login'))
    expect(start).not.toHaveBeenCalled()
    release()
    await done
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('without tokens loads neither the session code nor the database, so both stay off the sign-in screen', async () => {
    installFakeWebView()
    installFakeStorage()
    installFakeHistory()
    vi.spyOn(nav, 'reLaunch').mockResolvedValue()
    const mountDb = vi.fn(async () => ({ open: async () => {} }))
    const loadApp = loaderOf(fakeApp())
    await onLaunch({ loadApp, mountDb })
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(mountDb).not.toHaveBeenCalled()
    expect(loadApp).not.toHaveBeenCalled()
  })

  it('with a refresh token loads the session code beside the database and starts the session after both', async () => {
    installFakeWebView()
    installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
    const order: string[] = []
    const app = { init: vi.fn(async () => void order.push('init')) } as unknown as AppObject
    // Set when mountDb is called, and lets the test decide when the database is up.
    let mounted!: () => void
    const loadApp = vi.fn(async () => (order.push('load'), app))
    const db = { open: async () => {} }
    const done = onLaunch({ loadApp, mountDb: () => new Promise<typeof db>((r) => (mounted = () => (order.push('mount'), r(db)))) })
    await vi.waitFor(() => expect(loadApp).toHaveBeenCalled())
    // Loading has begun while the mount is still pending, which shows that the two do not wait for
    // each other.
    expect(order).toEqual(['load'])
    mounted()
    await done
    expect(order).toEqual(['load', 'mount', 'init'])
    expect(app.init).toHaveBeenCalledTimes(1)
  })

  it("with a kept user opens their file as soon as the database is up, before the session asks for it", async () => {
    installFakeWebView()
    installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
    // Written after the fake storage is installed, so that onLaunch finds this user there.
    setStorageSync(SESSION_USER_KEY, { id: 42, userName: 'demo1', nickName: 'd', headImage: '', headImageThumb: '' })
    const order: string[] = []
    const app = { init: vi.fn(async () => void order.push('init')) } as unknown as AppObject
    // onLaunch does not await open, but the entry is pushed during the call itself, so it still
    // lands ahead of init.
    const open = vi.fn(async (id: number | string) => void order.push(`open ${id}`))
    await onLaunch({ loadApp: loaderOf(app), mountDb: async () => ({ open }) })
    expect(order).toEqual(['open 42', 'init'])
  })
})
