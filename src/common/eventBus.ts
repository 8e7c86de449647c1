// App-wide events.
import mitt from 'mitt'
import type { MessageRecord } from './types'

export type AppEvents = {
  chatStoresReady: void
  privateTyping: MessageRecord
  newMessage: MessageRecord
  groupSync: number
  rtcPrivate: MessageRecord
}

/**
 * Importers share this one emitter, so a handler stays registered until it is removed.
 */
export const $bus = mitt<AppEvents>()
