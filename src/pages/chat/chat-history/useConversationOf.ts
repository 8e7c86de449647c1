// A history screen's conversation, by key. Opened straight from an address, the stores may still
// be filling: the screen starts once the conversation is there.
import { computed, watch, type Ref } from 'vue'
import type { Conversation } from '@/common/types'
import { useChatStore } from '@/store/chatStore'

export function useConversationOf(key: Ref<string>, onReady: (c: Conversation) => void) {
  const chatStore = useChatStore()
  const conversation = computed<Conversation | null>(() => (key.value ? (chatStore.conversationMap[key.value] ?? null) : null))
  let started = false
  watch(
    conversation,
    (c) => {
      if (c && !started) {
        started = true
        onReady(c)
      }
    },
    { immediate: true },
  )
  return conversation
}
