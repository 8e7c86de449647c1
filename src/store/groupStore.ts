// The user's groups as the server lists them (quit and dissolved ones included, flagged).
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Group } from '@/common/types'
import { $http } from '@/common/request'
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
    const list = await $http<Group[]>({ url: '/group/list', method: 'GET' })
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
    const found = await $http<Group>({ url: `/group/find/${groupId}`, method: 'GET' })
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

  function clear(): void {
    epoch++
    groups.value = []
  }

  return { groups, findGroup, loadGroup, pullGroups, addGroup, removeGroup, updateGroup, refreshMember, setDnd, setTop, clear }
})
