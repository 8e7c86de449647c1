// What only a session needs, in a script of its own: the App object (and through it the stores,
// the socket, the dispatch, calls and notifications), the screens' named services, and the
// handles the debug console offers once there is a session. appLoader.ts loads it.
export { App } from './app'
export { registerServices } from './services'
export { getDb } from '@/db'
export { notifyDebug } from '@/platform/notify'
export { hasPendingReconnect } from '@/common/wssocket'
// Screens ask for dialogs at any moment, also with the service gone: their code comes now.
import '@/platform/dialog'
