// The worker that keeps the built client on the device, so that the app starts without a network.
// It is generated with the build (vite.config.ts); a native shell carries its files itself.

const UPDATE_SPACING_MS = 60 * 60 * 1000

let registration: ServiceWorkerRegistration | null = null
let lastCheck = 0

/** Registers the worker once the page has loaded, so it never competes with the first screen. */
export function registerAppWorker(): void {
  const container = globalThis.navigator?.serviceWorker
  if (!import.meta.env.PROD || !container) return
  const register = () => {
    container
      .register('/sw.js', { scope: '/' })
      .then((reg) => {
        registration = reg
        lastCheck = Date.now()
      })
      .catch((e: unknown) => console.warn('离线缓存未启用', e))
  }
  if (globalThis.document?.readyState === 'complete') register()
  else globalThis.addEventListener('load', register, { once: true })
}

/** Looks for a newer build (it installs beside this one and is used from the next start). */
export function checkAppUpdate(): void {
  if (!registration || Date.now() - lastCheck < UPDATE_SPACING_MS) return
  lastCheck = Date.now()
  registration.update().catch(() => undefined)
}
