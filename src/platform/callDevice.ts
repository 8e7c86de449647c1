// What a call needs from the device beyond the web view: Android runtime permissions, the audio
// mode and speakerphone, showing above the lock screen, and keeping the screen awake. A native
// shell replaces the Android parts; the web build keeps the screen awake with the Screen Wake Lock
// API where the browser has it and otherwise only records the calls (the capture asks itself).

export interface CallDevice {
  /** Android SDK level, 0 off Android. */
  sdkInt(): number
  /** true when every permission is granted. */
  requestPermissions(permissions: string[]): Promise<boolean>
  /** 0 normal, 3 communication. */
  setAudioMode(mode: number): void
  setSpeakerphone(on: boolean): void
  setShowWhenLocked(on: boolean): void
  acquireWakeLock(): void
  releaseWakeLock(): void
}

export interface CallDeviceCall {
  name: keyof CallDevice
  args: unknown[]
}

const RECORD_LIMIT = 200
const recorded: CallDeviceCall[] = []

function record(name: keyof CallDevice, ...args: unknown[]): void {
  recorded.push({ name, args })
  if (recorded.length > RECORD_LIMIT) recorded.shift()
}

/** The calls the web build has seen, oldest first (for diagnostics and browser tests). */
export function recordedCallDeviceCalls(): readonly CallDeviceCall[] {
  return recorded
}

interface WakeLockSentinelLike {
  released: boolean
  release(): Promise<void>
}

function webCallDevice(): CallDevice {
  let sentinel: WakeLockSentinelLike | null = null
  let wanted = false
  const request = () => {
    const wl = (globalThis.navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } } | undefined)?.wakeLock
    if (!wl || !wanted || (sentinel && !sentinel.released)) return
    wl.request('screen').then(
      (s) => {
        sentinel = s
        if (!wanted) void s.release().catch(() => {})
      },
      (e: unknown) => console.warn('屏幕常亮失败', e),
    )
  }
  // The browser drops the lock when the page is hidden; take it again on return.
  const onVisible = () => {
    if (globalThis.document?.visibilityState === 'visible') request()
  }
  return {
    sdkInt: () => 0,
    requestPermissions: async (permissions) => (record('requestPermissions', permissions), true),
    setAudioMode: (mode) => record('setAudioMode', mode),
    setSpeakerphone: (on) => record('setSpeakerphone', on),
    setShowWhenLocked: (on) => record('setShowWhenLocked', on),
    acquireWakeLock() {
      record('acquireWakeLock')
      wanted = true
      globalThis.document?.addEventListener('visibilitychange', onVisible)
      request()
    },
    releaseWakeLock() {
      record('releaseWakeLock')
      wanted = false
      globalThis.document?.removeEventListener('visibilitychange', onVisible)
      const s = sentinel
      sentinel = null
      if (s && !s.released) void s.release().catch(() => {})
    },
  }
}

let device: CallDevice | null = null

export function setCallDevice(next: CallDevice | null): void {
  device = next
}

export function callDevice(): CallDevice {
  return (device ??= webCallDevice())
}
