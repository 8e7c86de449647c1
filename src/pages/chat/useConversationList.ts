// The chat tab's rules: which rows show, how far the list is paged, the long-press menu and its
// actions. Every change goes to the server first; the stores change only once it has accepted it.
import { computed, ref, type Ref } from 'vue'
import type { Conversation } from '@/common/types'
import { CONVERSATION_TYPE } from '@/common/enums'
import { $http } from '@/common/request'
import { confirmModal } from '@/platform/ui'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'

export const PAGE_SIZE = 30

export type MenuKey = 'DELETE' | 'TOP' | 'DND'

export interface MenuItem {
  key: MenuKey
  label: string
  danger?: boolean
}

/** What the list needs from the chat store. */
export interface ConversationListStore {
  conversations: Conversation[]
  loading: boolean
  totalUnread: number
  remove(key: string): unknown
  setDnd(key: string, isDnd: boolean): unknown
  setTop(key: string, isTop: boolean): unknown
}

export function chatStoreForList(): ConversationListStore {
  return useChatStore()
}

/** Store order kept; case-sensitive substring of the shown name. */
export function filterConversations(list: readonly Conversation[], text: string): Conversation[] {
  if (!text) return list.slice()
  return list.filter((c) => (c.showName ?? '').includes(text))
}

/** The next page limit: grows by a page while the store holds more than it allows, never shrinks. */
export function nextShowMaxIdx(current: number, storeCount: number): number {
  return current < storeCount ? current + PAGE_SIZE : current
}

export function menuItemsFor(conv: Pick<Conversation, 'isTop' | 'isDnd'>): MenuItem[] {
  return [
    { key: 'DELETE', label: '删除该聊天', danger: true },
    { key: 'TOP', label: conv.isTop ? '取消置顶' : '置顶该聊天' },
    { key: 'DND', label: conv.isDnd ? '新消息提醒' : '消息免打扰' },
  ]
}

const isPrivate = (c: Conversation) => c.type === CONVERSATION_TYPE.PRIVATE
const isGroup = (c: Conversation) => c.type === CONVERSATION_TYPE.GROUP

/** Resolves true when the conversation was removed; false when cancelled or refused. */
export async function deleteConversation(conv: Conversation): Promise<boolean> {
  const answer = await confirmModal({ title: '确认删除', content: `确认删除'${conv.showName}'的聊天记录?` })
  if (!answer.confirm) return false
  if (isPrivate(conv) || isGroup(conv)) {
    const url = isPrivate(conv) ? '/message/private/deleteChat' : '/message/group/deleteChat'
    try {
      await $http({ url, method: 'DELETE', data: { chatId: conv.targetId } })
    } catch {
      // the API client has already told the user
      return false
    }
  }
  await chatStoreForList().remove(conv.key)
  return true
}

export async function toggleDnd(conv: Conversation): Promise<boolean> {
  const isDnd = !conv.isDnd
  try {
    if (isPrivate(conv)) {
      await $http({ url: '/friend/dnd', method: 'PUT', data: { friendId: conv.targetId, isDnd } })
      await useFriendStore().setDnd(conv.targetId, isDnd)
    } else {
      await $http({ url: '/group/dnd', method: 'PUT', data: { groupId: conv.targetId, isDnd } })
      useGroupStore().setDnd(conv.targetId, isDnd)
    }
  } catch {
    return false
  }
  await chatStoreForList().setDnd(conv.key, isDnd)
  return true
}

export async function toggleTop(conv: Conversation): Promise<boolean> {
  const isTop = !conv.isTop
  try {
    if (isPrivate(conv)) {
      await $http({ url: '/friend/top', method: 'PUT', data: { friendId: conv.targetId, isTop } })
      await useFriendStore().setTop(conv.targetId, isTop)
    } else if (isGroup(conv)) {
      await $http({ url: '/group/top', method: 'PUT', data: { groupId: conv.targetId, isTop } })
      useGroupStore().setTop(conv.targetId, isTop)
    }
  } catch {
    return false
  }
  await chatStoreForList().setTop(conv.key, isTop)
  return true
}

export function chatBoxUrl(conv: Pick<Conversation, 'key'>): string {
  return `/pages/chat/chat-box?convKey=${encodeURIComponent(conv.key)}`
}

export interface ConversationList {
  showMaxIdx: Ref<number>
  showSearch: Ref<boolean>
  searchText: Ref<string>
  menuConv: Ref<Conversation | null>
  rows: Readonly<Ref<Conversation[]>>
  totalUnread: Readonly<Ref<number>>
  loading: Readonly<Ref<boolean>>
  isEmpty: Readonly<Ref<boolean>>
  onSearch(): void
  onReachBottom(): void
  onMenuSelect(key: string): Promise<boolean>
}

export function useConversationList(): ConversationList {
  const store = chatStoreForList()
  const showMaxIdx = ref(PAGE_SIZE)
  const showSearch = ref(false)
  const searchText = ref('')
  const menuConv = ref<Conversation | null>(null)

  const filtered = computed(() => filterConversations(store.conversations, searchText.value))
  const rows = computed(() => filtered.value.slice(0, showMaxIdx.value))
  const totalUnread = computed(() => store.totalUnread)
  const loading = computed(() => !!store.loading)
  const isEmpty = computed(() => !store.loading && store.conversations.length === 0)

  function onSearch(): void {
    showSearch.value = !showSearch.value
    searchText.value = ''
  }

  function onReachBottom(): void {
    showMaxIdx.value = nextShowMaxIdx(showMaxIdx.value, store.conversations.length)
  }

  async function onMenuSelect(key: string): Promise<boolean> {
    const conv = menuConv.value
    menuConv.value = null
    if (!conv) return false
    if (key === 'DELETE') return deleteConversation(conv)
    if (key === 'TOP') return toggleTop(conv)
    if (key === 'DND') return toggleDnd(conv)
    return false
  }

  return { showMaxIdx, showSearch, searchText, menuConv, rows, totalUnread, loading, isEmpty, onSearch, onReachBottom, onMenuSelect }
}
