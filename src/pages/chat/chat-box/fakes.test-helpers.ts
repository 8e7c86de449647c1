// Small fakes of the chat window store for this folder's tests.
import { reactive } from 'vue'
import { vi } from 'vitest'
import type { Conversation, MessageRecord } from '@/common/types'
import type { ChatWindowStore } from './ports'

export function conv(over: Partial<Conversation> = {}): Conversation {
  return {
    key: 'P:2', type: 'PRIVATE', targetId: 2, showName: '小红', headImage: '', isDnd: false, isTop: false,
    lastContent: '', lastSendTime: 0, optTime: 0, unreadCount: 0, lastTimeTip: 0, maxMessageId: 0,
    minSeqNo: 0, maxSeqNo: 0, maxReadedId: 0, lastAtMessageId: -1, ...over,
  }
}

/**
 * Has neither id nor localId; a test that looks messages up by one must pass it.
 */
export function msg(over: Partial<MessageRecord> = {}): MessageRecord {
  return { sendId: 2, recvId: 1, type: 0, content: 'hi', status: 0, sendTime: 0, ...over }
}

/**
 * A reactive object, so computed values and watchers in the tested code follow its changes. The
 * spied setters also write the state they stand for, while the loaders resolve without touching
 * the messages. The conversation and the array are wrapped, not copied: resetUnreadCount changes
 * the object the test passed in.
 */
export function fakeStore(conversation: Conversation, messages: MessageRecord[] = []) {
  const store = reactive({
    activeConversation: conversation,
    messages,
    loading: false,
    isInBottom: true,
    hasMoreLastMessage: false,
    hasMoreNextMessage: false,
    newMessageSize: 0,
    scrollMessageLocalId: '',
    activeKey: conversation.key,
    setActive: vi.fn((k: string) => void (store.activeKey = k)),
    // Compares with activeKey, which starts as the conversation's key and then changes only
    // through setActive or a direct write; replacing activeConversation does not move it.
    isActive: (k: string) => store.activeKey === k,
    setIsInBottom: vi.fn((f: boolean) => void (store.isInBottom = f)),
    scrollToMessage: vi.fn((id: string) => void (store.scrollMessageLocalId = id)),
    resetMessages: vi.fn(async () => {}),
    loadLastPageMessage: vi.fn(async () => {}),
    loadNextPageMessage: vi.fn(async () => {}),
    locateToMessage: vi.fn(async () => {}),
    resetUnreadCount: vi.fn(() => void (store.activeConversation.unreadCount = 0)),
    resetAtMessage: vi.fn(async () => {}),
    readedMessage: vi.fn(),
  })
  return store as typeof store & ChatWindowStore
}
