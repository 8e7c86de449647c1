// The user's groups as the server lists them (quit and dissolved ones included, flagged).
// This store owns the group -> conversation update: the chat store never reaches back here.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Group } from '@/common/types'
import { CONVERSATION_TYPE } from '@/common/enums'
import { fetchGroup, fetchGroups, setGroupDnd, setGroupTop } from '@/common/api/group'
import type { CallOptions } from '@/common/api/query'
import { buildConversationKey } from '@/db'
import { useChatStore } from './chatStore'

const conversationKey = (groupId: number) => buildConversationKey(CONVERSATION_TYPE.GROUP, groupId)

export const useGroupStore = defineStore('groupStore', () => {
  const groups = ref<Group[]>([])
  // Advanced by clear(): a reply for the previous session must not fill the store.
  let epoch = 0

  function findGroup(id: number): Group | undefined {
    return groups.value.find((g) => g.id === id)
  }

  /** The conversation follows the group's name, avatar and quit / dissolved tip. */
  async function updateConversationFrom(group: Group): Promise<void> {
    const chat = useChatStore()
    await chat.updateFromGroup(group)
    const conv = chat.conversationMap[conversationKey(group.id)]
    if (conv) await chat.refreshGroupTipVisibility(conv, findGroup(group.id))
  }

  async function listGroups(): Promise<Group[] | null> {
    const started = epoch
    const list = await fetchGroups()
    if (started !== epoch) return null
    return Array.isArray(list) ? list : []
  }

  async function loadGroup(): Promise<void> {
    const list = await listGroups()
    if (list) groups.value = list
  }

  async function pullGroups(): Promise<void> {
    const list = await listGroups()
    if (!list) return
    // Records are merged in place so that loaded members and open screens keep their objects.
    const next = list.map((g) => {
      const stored = findGroup(g.id)
      return stored ? Object.assign(stored, g) : g
    })
    groups.value = next
    for (const g of groups.value) await updateConversationFrom(g)
  }

  async function addGroup(group: Group): Promise<void> {
    if (findGroup(group.id)) return updateGroup(group)
    groups.value.unshift(group)
  }

  function removeGroup(id: number): void {
    groups.value = groups.value.filter((g) => g.id !== id)
  }

  async function updateGroup(group: Group): Promise<void> {
    const stored = findGroup(group.id)
    if (!stored) return
    Object.assign(stored, group)
    await updateConversationFrom(stored)
  }

  /**
   * Reloads one group with its members from the server (the chat screen on open, the dispatch on a
   * sync record): one request, the stored record merged in place, the conversation updated once.
   * Resolves the server's record, or null when the session changed meanwhile.
   */
  async function syncGroup(groupId: number, opts: CallOptions = {}): Promise<Group | null> {
    const started = epoch
    const found = await fetchGroup(groupId, opts)
    if (started !== epoch || !found) return null
    const stored = findGroup(groupId)
    if (stored) Object.assign(stored, found, { members: Array.isArray(found.members) ? found.members : [] })
    await updateConversationFrom(stored ?? found)
    return found
  }

  async function refreshMember(groupId: number): Promise<void> {
    const started = epoch
    const found = await fetchGroup(groupId)
    if (started !== epoch) return
    const stored = findGroup(groupId)
    if (!stored || !found) return
    Object.assign(stored, found, { members: Array.isArray(found.members) ? found.members : [] })
  }

  function setDnd(id: number, isDnd: boolean): void {
    const stored = findGroup(id)
    if (stored) stored.isDnd = isDnd
  }

  function setTop(id: number, isTop: boolean): void {
    const stored = findGroup(id)
    if (stored) stored.isTop = isTop
  }

  /** A flag change that is already true on the server (another device, or our own request). */
  async function applyDnd(id: number, isDnd: boolean): Promise<void> {
    setDnd(id, isDnd)
    await useChatStore().setDnd(conversationKey(id), isDnd)
  }

  async function applyTop(id: number, isTop: boolean): Promise<void> {
    setTop(id, isTop)
    await useChatStore().setTop(conversationKey(id), isTop)
  }

  /** Server first; the group and its conversation change only once the server took it. */
  async function changeDnd(id: number, isDnd: boolean): Promise<void> {
    await setGroupDnd(id, isDnd)
    await applyDnd(id, isDnd)
  }

  async function changeTop(id: number, isTop: boolean): Promise<void> {
    await setGroupTop(id, isTop)
    await applyTop(id, isTop)
  }

  function clear(): void {
    epoch++
    groups.value = []
  }

  return {
    groups,
    findGroup,
    loadGroup,
    pullGroups,
    addGroup,
    removeGroup,
    updateGroup,
    syncGroup,
    refreshMember,
    setDnd,
    setTop,
    applyDnd,
    applyTop,
    changeDnd,
    changeTop,
    clear,
  }
})
