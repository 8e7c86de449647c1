// WebSocket session half of the App object: connecting and reconnecting the channel.
import type { AppObject } from './app'

export interface SocketMethods {
  initWebSocket(): void
  reconnectWs(): Promise<void>
  closeWebSocket(code: number): void
}

export function createSocketMethods(_app: AppObject): SocketMethods {
  return {
    initWebSocket() {},
    async reconnectWs() {},
    closeWebSocket() {},
  }
}
