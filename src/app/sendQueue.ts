// The app's one send queue, made from the factory in common with the real stores and server.
import { createSendQueue, type SendQueue, type SendStoreOps } from '@/common/sendQueue'
import { $http } from '@/common/request'
import { sessionGeneration } from '@/common/session'
import { $nextSnowflakeId } from '@/common/snowflake'
import type { MessageRecord } from '@/common/types'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import { toast } from '@/platform/ui'

type ChatStoreLike = Partial<SendStoreOps> & { hasMoreNextMessage?: boolean; resetMessages?: (key: string) => unknown }

// The chat store's window operations are reached by name so that this module does not depend
// on every one of them being present in every build of the store.
function appStore(): SendStoreOps {
  const chat = useChatStore() as unknown as ChatStoreLike
  const call = (name: keyof SendStoreOps, key: string, message?: MessageRecord) => {
    const fn = chat[name] as ((k: string, m?: MessageRecord) => unknown) | undefined
    if (typeof fn !== 'function') throw new Error(`chatStore.${name} 不可用`)
    return fn.call(chat, key, message)
  }
  return {
    insertMessage: (key, message) => call('insertMessage', key, message),
    updateMessage: (key, message) => call('updateMessage', key, message),
    deleteMessage: (key, message) => call('deleteMessage', key, message),
    moveTop: (key) => (typeof chat.moveTop === 'function' ? chat.moveTop(key) : undefined),
    reloadNewestIfNeeded: (key) => (chat.hasMoreNextMessage && typeof chat.resetMessages === 'function' ? chat.resetMessages(key) : undefined),
  }
}

/** The app's one send queue: at module level, so a send started on a chat screen still finishes, and
 * the next one still leaves, after that screen has closed. */
export const sendQueue: SendQueue = createSendQueue({
  store: appStore,
  request: (opts) => $http(opts),
  selfId: () => useUserStore().userInfo.id,
  generation: () => sessionGeneration(),
  now: () => Date.now(),
  newId: () => $nextSnowflakeId(),
  toast: (text) => toast(text),
})
