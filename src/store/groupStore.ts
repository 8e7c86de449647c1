// The user's groups as the server lists them (quit and dissolved ones included, flagged).
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Group } from '@/common/types'
import * as groupApi from '@/common/api/group'
import { useChatStore } from './chatStore'

/** chatStore grows this as its conversations learn to follow their group. */
async function updateConversationFrom(group: Group): Promise<void> {
  const chat = useChatStore() as unknown as { updateFromGroup?: (g: Group) => unknown }
  if (typeof chat.updateFromGroup === 'function') await chat.updateFromGroup(group)
}

export const useGroupStore = defineStore('groupStore', () => {
  const groups = ref<Group[]>([])
  // Advanced by clear(): a reply for the previous session must not fill the store.
  let epoch = 0

  function findGroup(id: number): Group | undefined {
    return groups.value.find((g) => g.id === id)
  }

  async function fetchGroups(): Promise<Group[] | null> {
    const started = epoch
    const list = await groupApi.listGroups()
    if (started !== epoch) return null
    return Array.isArray(list) ? list : []
  }

  async function loadGroup(): Promise<void> {
    const list = await fetchGroups()
    if (list) groups.value = list
  }

  async function pullGroups(): Promise<void> {
    const list = await fetchGroups()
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

  async function refreshMember(groupId: number): Promise<void> {
    const started = epoch
    const found = await groupApi.findGroup(groupId)
    if (started !== epoch) return
    const stored = findGroup(groupId)
    if (!stored || !found) return
    Object.assign(stored, found, { members: Array.isArray(found.members) ? found.members : [] })
  }

  /** The group's details from the server, kept in the store (and its conversation's name and picture). */
  async function loadDetails(groupId: number): Promise<Group | null> {
    const started = epoch
    const found = await groupApi.findGroup(groupId)
    if (started !== epoch || !found) return null
    await updateGroup(found)
    return found
  }

  /** A new group of the user and these friends; it is in the store with its members on return. */
  async function createGroup(userIds: number[]): Promise<Group | null> {
    const started = epoch
    const created = await groupApi.newGroup(userIds)
    if (started !== epoch || !created) return null
    await addGroup(created)
    await refreshMember(created.id)
    return findGroup(created.id) ?? created
  }

  async function inviteFriends(groupId: number, friendIds: number[]): Promise<void> {
    await groupApi.inviteFriends(groupId, friendIds)
    refreshMember(groupId).catch((e: unknown) => console.warn('群成员刷新失败', e))
  }

  async function saveGroup(edit: groupApi.GroupEdit): Promise<Group | null> {
    const started = epoch
    const saved = await groupApi.modifyGroup(edit)
    if (started !== epoch || !saved) return null
    await updateGroup(saved)
    return saved
  }

  async function removeMembers(groupId: number, userIds: number[]): Promise<void> {
    await groupApi.removeMembers(groupId, userIds)
    await refreshMember(groupId)
  }

  async function quitGroup(groupId: number): Promise<void> {
    await groupApi.quitGroup(groupId)
    removeGroup(groupId)
  }

  async function dissolveGroup(groupId: number): Promise<void> {
    await groupApi.dissolveGroup(groupId)
    removeGroup(groupId)
  }

  /** Server first; the flag changes here only once it was accepted. */
  async function changeDnd(groupId: number, isDnd: boolean): Promise<void> {
    await groupApi.setGroupDnd(groupId, isDnd)
    setDnd(groupId, isDnd)
  }

  async function changeTop(groupId: number, isTop: boolean): Promise<void> {
    await groupApi.setGroupTop(groupId, isTop)
    setTop(groupId, isTop)
  }

  function setDnd(id: number, isDnd: boolean): void {
    const stored = findGroup(id)
    if (stored) stored.isDnd = isDnd
  }

  function setTop(id: number, isTop: boolean): void {
    const stored = findGroup(id)
    if (stored) stored.isTop = isTop
  }

  function clear(): void {
    epoch++
    groups.value = []
  }

  return {
    groups, findGroup, loadGroup, pullGroups, addGroup, removeGroup, updateGroup, refreshMember, setDnd, setTop, clear,
    loadDetails, createGroup, inviteFriends, saveGroup, removeMembers, quitGroup, dissolveGroup, changeDnd, changeTop,
  }
})
