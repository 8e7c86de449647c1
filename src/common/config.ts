// Build settings and built-in app facts; common code reads them, so they live below the app.

export const APP_NAME = 'Corvanta'
export const DEFAULT_TITLE = 'Tessivo'
export const VERSION_NAME = '4.0.36'
export const VERSION_CODE = 40036
export const BUILD_DATE = '2026-12-08'

const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {}

/** Origin and base path of the JSON API; the local service serves it under /api on the same origin. */
export const BASE_URL: string = env.VITE_BASE_URL || '/api'
/** WebSocket endpoint; relative addresses resolve against this page's origin. */
export const WS_URL: string = env.VITE_WS_URL || '/im'
/** Origin of the update server; empty: the page's own origin (the local service serves /download/). */
export const UPDATE_ORIGIN: string = env.VITE_UPDATE_ORIGIN || ''
/** Web host of the app store that other platforms' update links must point at. */
export const APP_STORE_HOST: string = env.VITE_APP_STORE_HOST || ''
