// Real-time dispatch and offline sync half of the App object.
import type { AppObject } from './app'
import type { MessageRecord } from '@/common/types'

export interface DispatchMethods {
  pullOfflineMessage(): Promise<void>
  handlePrivateMessage(msg: MessageRecord): void
  handleGroupMessage(msg: MessageRecord): void
  handleForceLogout(data: { type?: string; reason?: string }): void
}

export function createDispatchMethods(_app: AppObject): DispatchMethods {
  return {
    async pullOfflineMessage() {},
    handlePrivateMessage() {},
    handleGroupMessage() {},
    handleForceLogout() {},
  }
}
