/*
 * Exercises the browser fallback that callDevice() builds when no device has been set. Each case
 * stubs navigator before calling the device, because the fallback looks up wakeLock at the moment
 * of each request. Setting the device back to null after a case makes the next callDevice() start
 * with fresh lock state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { callDevice, recordedCallDeviceCalls, setCallDevice } from './callDevice'

afterEach(() => {
  setCallDevice(null)
  vi.unstubAllGlobals()
})

function fakeWakeLock() {
  const sentinels: { released: boolean; release: ReturnType<typeof vi.fn> }[] = []
  const request = vi.fn(async () => {
    const s = { released: false, release: vi.fn(async () => void (s.released = true)) }
    sentinels.push(s)
    return s
  })
  vi.stubGlobal('navigator', { ...globalThis.navigator, wakeLock: { request } })
  return { request, sentinels }
}

describe('the web call device', () => {
  it('keeps the screen awake with the Screen Wake Lock API, takes it again on return, and lets it go', async () => {
    const wl = fakeWakeLock()
    const d = callDevice()
    d.acquireWakeLock()
    // One microtask turn lets the fallback store the sentinel; the second wait below matters most,
    // since releaseWakeLock can only release a stored one.
    await Promise.resolve()
    expect(wl.request).toHaveBeenCalledWith('screen')
    // The browser drops the lock while the page is hidden.
    wl.sentinels[0].released = true
    document.dispatchEvent(new Event('visibilitychange'))
    await Promise.resolve()
    expect(wl.request).toHaveBeenCalledTimes(2)
    d.releaseWakeLock()
    expect(wl.sentinels[1].release).toHaveBeenCalled()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(wl.request).toHaveBeenCalledTimes(2)
  })

  it('without the API grants, records the Android-only calls and does nothing else', async () => {
    vi.stubGlobal('navigator', { ...globalThis.navigator, wakeLock: undefined })
    const d = callDevice()
    expect(await d.requestPermissions(['android.permission.CAMERA'])).toBe(true)
    d.setAudioMode(3)
    d.setSpeakerphone(true)
    d.acquireWakeLock()
    expect(d.sdkInt()).toBe(0)
    // The record belongs to the module and survives the reset between cases, so only the last four
    // entries are compared. sdkInt leaves no entry.
    expect(recordedCallDeviceCalls().slice(-4).map((c) => [c.name, ...c.args])).toEqual([
      ['requestPermissions', ['android.permission.CAMERA']],
      ['setAudioMode', 3],
      ['setSpeakerphone', true],
      ['acquireWakeLock'],
    ])
  })
})
