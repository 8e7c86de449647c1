// The rules of the read-receipt popup: split the group's current members into readers and the
// rest, store the count on the message, and let only the newest load decide what is shown.
import { ref, shallowRef } from 'vue'
import type { GroupMember, MessageRecord } from '@/common/types'

export type ReadedState = 'idle' | 'loading' | 'done' | 'error'

export interface GroupReadedDeps {
  fetchReaders(groupId: number, messageId: number): Promise<number[]>
  /** Stores the message with its fresh count when its chat is the open one. */
  saveCount(message: MessageRecord): Promise<unknown> | void
}

export function splitMembers(members: readonly GroupMember[], sendId: number, readers: readonly number[]) {
  const readSet = new Set(readers.map(Number))
  const read: GroupMember[] = []
  const unread: GroupMember[] = []
  for (const m of members) {
    if (m.quit || m.userId === sendId) continue
    ;(readSet.has(m.userId) ? read : unread).push(m)
  }
  return { read, unread }
}

export function useGroupReaded(deps: GroupReadedDeps) {
  const message = shallowRef<MessageRecord | null>(null)
  const groupMembers = shallowRef<readonly GroupMember[]>([])
  const readedMembers = shallowRef<GroupMember[]>([])
  const unreadMembers = shallowRef<GroupMember[]>([])
  const state = ref<ReadedState>('idle')
  let loadNo = 0

  async function load(): Promise<void> {
    const m = message.value
    readedMembers.value = []
    unreadMembers.value = []
    if (!m || !m.id || !m.groupId) {
      state.value = 'idle'
      return
    }
    const no = ++loadNo
    state.value = 'loading'
    try {
      const readers = await deps.fetchReaders(m.groupId, m.id)
      if (no !== loadNo) return
      const { read, unread } = splitMembers(groupMembers.value, m.sendId, Array.isArray(readers) ? readers : [])
      readedMembers.value = read
      unreadMembers.value = unread
      state.value = 'done'
      const counted: MessageRecord = { ...m, readedCount: read.length }
      message.value = counted
      await deps.saveCount(counted)
    } catch (e) {
      if (no !== loadNo) return
      console.warn('读取已读成员失败', e)
      state.value = 'error'
    }
  }

  function open(m: MessageRecord, members: readonly GroupMember[]): Promise<void> {
    message.value = m
    groupMembers.value = members
    return load()
  }

  return { message, groupMembers, readedMembers, unreadMembers, state, open, load }
}
