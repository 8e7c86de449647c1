// Offline sync: the backlog pulled after every connect, merged before the live records that
// arrived meanwhile. Backlog records never notify and never raise "newMessage".
import { privateChatArgs, groupChatArgs } from './chatArgs'
import { showStrangers } from './strangers'
import type { AppObject } from './app'
import type { MessageRecord } from '@/common/types'
import { CONVERSATION_TYPE } from '@/common/enums'
import { fetchOfflineMessages } from '@/common/api/message'
import { syncBadges } from '@/common/chatPush'
import { toast } from '@/platform/ui'
import { useChatStore, newConversation } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'

export const OFFLINE_TIMEOUT_MS = 60000
export const EDIT_SYNC_INTERVAL_MS = 8000
export const OFFLINE_RETRY_TOAST = '消息同步中，稍后自动重试'

export interface OfflineMethods {
  pullOfflineMessage(): Promise<void>
  pullPrivateOfflineMessage(minId: number): Promise<MessageRecord[]>
  pullGroupOfflineMessage(minId: number): Promise<MessageRecord[]>
  handlePrivateOfflineMessage(list: MessageRecord[]): Promise<void>
  handleGroupOfflineMessage(list: MessageRecord[]): Promise<void>
}

/** A live record and the channel it came on. */
export interface LiveRecord {
  chat: 'private' | 'group'
  msg: MessageRecord
}

/** Applies live records in order; finishes when all are applied. A bad record never stops it. */
export interface LiveHandlers {
  ingest(list: LiveRecord[]): Promise<void>
}

/** A group sender who is a friend with a remark is shown under the remark. */
export function applySenderRemark(msg: MessageRecord): MessageRecord {
  if (!msg.sendId || !msg.sendNickName) return msg
  const friend = useFriendStore().findFriend(msg.sendId)
  if (!friend || friend.deleted || !friend.remarkNickName) return msg
  return { ...msg, sendNickName: friend.remarkNickName }
}

// An entry that is not even an object cannot be a record; dropping it here keeps the merge and
// the id sets below from tripping over it. Records that are objects but unreadable are skipped
// one by one by the merge itself.
const listOf = (data: unknown): MessageRecord[] =>
  Array.isArray(data) ? (data.filter((m) => !!m && typeof m === 'object' && !Array.isArray(m)) as MessageRecord[]) : []

const idsOf = (list: MessageRecord[]) => new Set(list.map((m) => m.id).filter((id): id is number => typeof id === 'number'))

export function createOfflineMethods(app: AppObject, live: LiveHandlers): OfflineMethods {
  let running: Promise<void> | null = null
  let again = false

  async function pullOnce(): Promise<void> {
    const chatStore = useChatStore()
    const generation = app._sessionGeneration
    const started = Date.now()
    chatStore.setLoading(true)
    try {
      const [privateMax, groupMax] = await Promise.all([
        chatStore.findMaxMessageId(CONVERSATION_TYPE.PRIVATE),
        chatStore.findMaxMessageId(CONVERSATION_TYPE.GROUP),
      ])
      const [privates, groups] = (
        await Promise.all([app.pullPrivateOfflineMessage(privateMax), app.pullGroupOfflineMessage(groupMax)])
      ).map(listOf)
      if (generation !== app._sessionGeneration) return
      const fetched = Date.now()
      await app.handlePrivateOfflineMessage(privates)
      await app.handleGroupOfflineMessage(groups)

      const privateIds = idsOf(privates)
      const groupIds = idsOf(groups)
      while (app.privateMessagesBuffer.length || app.groupMessagesBuffer.length) {
        if (generation !== app._sessionGeneration) return
        const privateBatch = app.privateMessagesBuffer.splice(0)
        const groupBatch = app.groupMessagesBuffer.splice(0)
        // A record that came with the backlog too (or twice while buffering) is applied once.
        // Event records carry no id (null): each of them counts.
        const fresh = (chat: LiveRecord['chat'], ids: Set<number>) => (msg: MessageRecord) => {
          if (typeof msg.id !== 'number') return [{ chat, msg }]
          if (ids.has(msg.id)) return []
          ids.add(msg.id)
          return [{ chat, msg }]
        }
        await live.ingest([...privateBatch.flatMap(fresh('private', privateIds)), ...groupBatch.flatMap(fresh('group', groupIds))])
      }
      app.privateMessagesBuffer = []
      app.groupMessagesBuffer = []
      chatStore.setLoading(false)

      app.stopEditSync()
      void app.syncTextEdits()
      app._editTimer = setInterval(() => void app.syncTextEdits(), EDIT_SYNC_INTERVAL_MS)
      syncBadges()
      const done = Date.now()
      console.log(`加载离线消息耗时:${fetched - started},处理耗时:${done - fetched},消息数量:${privates.length + groups.length}`)
    } catch (e) {
      if (generation !== app._sessionGeneration) return
      console.warn('离线消息同步失败', e)
      toast(OFFLINE_RETRY_TOAST)
      app.retrySession(() => app.pullOfflineMessage())
    }
  }

  return {
    // One pull at a time: a second one started meanwhile (a reconnect) runs after it, since
    // the first may have missed what arrived while the channel was down.
    pullOfflineMessage() {
      if (running) {
        again = true
        return running
      }
      running = (async () => {
        try {
          do {
            again = false
            await pullOnce()
          } while (again)
        } finally {
          running = null
        }
      })()
      return running
    },

    async pullPrivateOfflineMessage(minId) {
      return listOf(await fetchOfflineMessages(CONVERSATION_TYPE.PRIVATE, minId, { timeout: OFFLINE_TIMEOUT_MS }))
    },

    async pullGroupOfflineMessage(minId) {
      return listOf(await fetchOfflineMessages(CONVERSATION_TYPE.GROUP, minId, { timeout: OFFLINE_TIMEOUT_MS }))
    },

    async handlePrivateOfflineMessage(list) {
      if (!list.length) return
      await useChatStore().mergeRecords(CONVERSATION_TYPE.PRIVATE, list, {
        createConversation: (peerId) => newConversation(privateChatArgs(app.loadFriendInfo(peerId))),
      })
      const friends = useFriendStore()
      const selfId = app.mine?.id
      // Each peer once: a backlog holds thousands of records from a few dozen people.
      const peers = new Set<number>()
      for (const m of list) {
        const peer = m && typeof m === 'object' ? (m.sendId === selfId ? m.recvId : m.sendId) : undefined
        if (typeof peer === 'number') peers.add(peer)
      }
      showStrangers([...peers].filter((peer) => !friends.findFriend(peer)))
    },

    async handleGroupOfflineMessage(list) {
      if (!list.length) return
      await useChatStore().mergeRecords(
        CONVERSATION_TYPE.GROUP,
        list.map((m) => (m && typeof m === 'object' ? applySenderRemark(m) : m)),
        { createConversation: (groupId) => newConversation(groupChatArgs(app.loadGroupInfo(groupId))) },
      )
    },
  }
}
