// What the push session sees of the signed-in App and its stores.
import { $http } from '@/common/request'
import type { CallInvitation, PushHost } from '@/common/chatPush'
import type { MessageRecord } from '@/common/types'
import { buildConversationKey } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

/**
 * The few App members the push session needs, so a caller can pass any object that has them.
 */
interface CallSlots {
  globalData: { inRtcCall?: boolean }
  playAudioTip(): void
  handleRtcPrivate(msg: MessageRecord, peerId: number): void
}

/**
 * Members are functions, so state is read at call time and later changes are seen. The chat store
 * is looked up once here, the others on each call.
 */
export function pushHostFor(app: CallSlots): PushHost {
  const chat = useChatStore()
  return {
    userId: () => {
      const id = useUserStore().userInfo?.id
      // An id of 42 becomes '42'; a missing id or 0 counts as no user.
      return id ? String(id) : undefined
    },
    isAudioTip: () => !!useUserStore().userInfo?.isAudioTip,
    chatLoading: () => chat.loading,
    totalUnread: () => chat.totalUnread,
    conversations: () => chat.conversations,
    findConversation: (key) => chat.conversationMap[key],
    activeKey: () => chat.activeConversation?.key ?? null,
    findFriend: (id) => useFriendStore().findFriend(id),
    findGroup: (id) => useGroupStore().findGroup(id),
    openChat: (args) => chat.openChat(args),
    conversationKey: (type, targetId) => buildConversationKey(type, targetId),
    playAudioTip: () => app.playAudioTip(),
    inRtcCall: () => !!app.globalData.inRtcCall,
    handleRtcPrivate: (rec: CallInvitation, sendId: number) => app.handleRtcPrivate(rec as unknown as MessageRecord, sendId),
    fetchInvitation: async (url) => {
      // A failed request ends as null, the same as an empty answer, so callers need no error
      // handling.
      const data = await $http<CallInvitation | null>({ url, method: 'GET', bestEffort: true }).catch(() => null)
      // An invitation without a numeric sendId is dropped; '7' as a string would not pass.
      return data && typeof data === 'object' && typeof data.sendId === 'number' ? data : null
    },
  }
}
