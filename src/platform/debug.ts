// A handle on the running app for browser tests and for looking around in the console.
export function exposeDebugHandle(handle: Record<string, unknown>): void {
  ;(globalThis as Record<string, unknown>).__tessivo = handle
}
