/*
 * Runs the loader against a fake session module. One test covers the whole sequence, because the
 * loader keeps its state at module level: calls made before loading, the load itself, then the
 * same calls with the App present.
 */
import { describe, it, expect, vi } from 'vitest'

/**
 * Vitest moves vi.mock above the other statements, so the object its factory returns has to be
 * hoisted as well.
 */
const kit = vi.hoisted(() => ({
  App: { onShow: vi.fn(), onHide: vi.fn(), unloadStore: vi.fn(), init: vi.fn(async () => {}) },
  registerServices: vi.fn(),
  getDb: vi.fn(),
  notifyDebug: {},
  hasPendingReconnect: vi.fn(),
}))
vi.mock('./sessionKit', () => kit)

const { loadApp, loadedApp, onSessionKit, setAppVisible, sessionStarter } = await import('./appLoader')

describe('the session code, loaded apart', () => {
  it('is there only once asked for; what happened before reaches the App when it arrives', async () => {
    const seen: unknown[] = []
    onSessionKit((k) => seen.push(k.App))
    setAppVisible(true)
    setAppVisible(false)
    // nothing to end before a session's code has loaded
    sessionStarter.unloadStore()
    expect(loadedApp()).toBeNull()
    expect(seen).toEqual([])

    await sessionStarter.init()
    expect(loadedApp()).toBe(kit.App)
    expect(seen).toEqual([kit.App])
    expect(kit.App.unloadStore).not.toHaveBeenCalled()
    expect(kit.App.init).toHaveBeenCalledTimes(1)
    // only the last foreground change counts
    expect(kit.App.onHide).toHaveBeenCalledTimes(1)
    expect(kit.App.onShow).not.toHaveBeenCalled()

    setAppVisible(true)
    expect(kit.App.onShow).toHaveBeenCalledTimes(1)
    sessionStarter.unloadStore()
    expect(kit.App.unloadStore).toHaveBeenCalledTimes(1)
    // With the kit loaded the hook runs at once, so its entry can be checked without an await.
    onSessionKit((k) => seen.push(k.getDb))
    expect(seen).toEqual([kit.App, kit.getDb])
    expect(await loadApp()).toBe(kit.App)
  })
})
