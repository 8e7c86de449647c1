/*
 * Checks that starting a session whose module fails to load shows one alert and still resolves,
 * with no App left behind.
 */
import { describe, it, expect, vi } from 'vitest'
import { installFakeUi } from '@/platform/fakes'

// The session's code cannot be downloaded (the network dropped as a sign-in was sent).
vi.mock('./sessionKit', () => {
  // Throwing in the factory makes the loader's dynamic import reject.
  throw new Error('Failed to fetch dynamically imported module')
})

const { sessionStarter, loadedApp } = await import('./appLoader')

describe('a session whose code cannot be downloaded', () => {
  it('says so as the launch does, instead of leaving an unhandled failure and an empty chat tab', async () => {
    // Keeps the error that init() logs on this path out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const ui = installFakeUi()
    await expect(sessionStarter.init()).resolves.toBeUndefined()
    expect(ui.modals).toEqual([expect.objectContaining({ title: '启动失败', content: '请检查网络后重新打开Tessivo。', showCancel: false })])
    expect(loadedApp()).toBeNull()
  })
})
