import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Conversation } from '@/common/types'
import type { ConversationType } from '@/common/enums'

export interface OpenChatArgs {
  type: ConversationType
  targetId: number
  showName: string
  headImage: string
  isDnd?: boolean
  isTop?: boolean
  companyName?: string
}

export const useChatStore = defineStore('chatStore', () => {
  const conversations = ref<Conversation[]>([])
  const loading = ref(false)

  async function loadConversations(): Promise<void> {}
  async function openChat(_args: OpenChatArgs): Promise<void> {}
  async function refreshGroupTipVisibility(_conv: Conversation): Promise<void> {}
  function setLoading(v: boolean): void {
    loading.value = v
  }
  function clear(): void {
    conversations.value = []
    loading.value = false
  }

  return { conversations, loading, loadConversations, openChat, refreshGroupTipVisibility, setLoading, clear }
})
