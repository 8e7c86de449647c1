// The user's groups as the server lists them (quit and dissolved ones included, flagged).
// This store owns the group -> conversation update: the chat store never reaches back here.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { Group } from '@/common/types'
import { CONVERSATION_TYPE } from '@/common/enums'
import * as groupApi from '@/common/api/group'
import { fetchGroup, fetchGroups, setGroupDnd, setGroupTop, setMemberMute } from '@/common/api/group'
import { setGroupAdmin, setGroupAllMuted, setGroupAllowAddFriend, setGroupMemberChangeNotice } from '@/common/api/groupManage'
import type { CallOptions } from '@/common/api/query'
import { buildConversationKey } from '@/db'
import { useChatStore } from './chatStore'

const conversationKey = (groupId: number) => buildConversationKey(CONVERSATION_TYPE.GROUP, groupId)

/** The group-wide rules a manager switches, by the group record's field. */
export type GroupRuleField = 'allMuted' | 'allowAddFriend' | 'showMemberChangeNotice'
const RULE_CALLS: Record<GroupRuleField, (groupId: number, value: boolean) => Promise<unknown>> = {
  allMuted: setGroupAllMuted,
  allowAddFriend: setGroupAllowAddFriend,
  showMemberChangeNotice: setGroupMemberChangeNotice,
}

export const useGroupStore = defineStore('groupStore', () => {
  const groups = ref<Group[]>([])
  // Advanced by clear(): a reply for the previous session must not fill the store.
  let epoch = 0
  // Each read of a group's record takes a ticket; a reply older than the one last applied to that
  // group arrived late and would put back what has changed since (a lifted mute, a switch).
  let tickets = 0
  const appliedTicket = new Map<number, number>()
  const takeTicket = () => ++tickets
  function isLate(groupId: number, ticket: number): boolean {
    if ((appliedTicket.get(groupId) ?? 0) > ticket) return true
    appliedTicket.set(groupId, ticket)
    return false
  }

  // Looked up for every live group record: a scan of the reactive list per record added up.
  const groupMap = computed(() => new Map(groups.value.map((g) => [g.id, g])))

  function findGroup(id: number): Group | undefined {
    return groupMap.value.get(id)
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

  /**
   * The user left or was removed, or the group was dissolved. The record stays, flagged as the
   * service lists it, so the chat screen and the list show the block, the title and the names.
   */
  async function markGone(id: number, change: Partial<Pick<Group, 'quit' | 'dissolve'>>): Promise<void> {
    const stored = findGroup(id)
    if (!stored) return
    Object.assign(stored, change)
    await updateConversationFrom(stored)
  }

  /** A removal or dissolution pushed by the service: read which one it was, else take it as left. */
  async function groupGone(id: number): Promise<void> {
    const found = await syncGroup(id).catch(() => null)
    if (!found || !(found.quit || found.dissolve)) await markGone(id, { quit: true })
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
    const ticket = takeTicket()
    const found = await fetchGroup(groupId, opts)
    if (started !== epoch || !found) return null
    const stored = findGroup(groupId)
    if (isLate(groupId, ticket)) return stored ?? found
    if (stored) Object.assign(stored, found, { members: Array.isArray(found.members) ? found.members : [] })
    await updateConversationFrom(stored ?? found)
    return found
  }

  async function refreshMember(groupId: number): Promise<void> {
    const started = epoch
    const ticket = takeTicket()
    const found = await fetchGroup(groupId)
    if (started !== epoch) return
    const stored = findGroup(groupId)
    if (!stored || !found || isLate(groupId, ticket)) return
    Object.assign(stored, found, { members: Array.isArray(found.members) ? found.members : [] })
  }

  /** The group's details from the server, kept in the store (and its conversation's name and picture). */
  async function loadDetails(groupId: number): Promise<Group | null> {
    const started = epoch
    const ticket = takeTicket()
    const found = await fetchGroup(groupId)
    if (started !== epoch || !found) return null
    if (isLate(groupId, ticket)) return findGroup(groupId) ?? found
    await updateGroup(found)
    return found
  }

  /** A new group of the user and these friends; it is in the store with its members on return. */
  async function createGroup(userIds: number[]): Promise<Group | null> {
    const started = epoch
    const created = await groupApi.createGroup(userIds)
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
    await groupApi.removeGroupMembers(groupId, userIds)
    await refreshMember(groupId)
  }

  async function quitGroup(groupId: number): Promise<void> {
    await groupApi.quitGroup(groupId)
    await markGone(groupId, { quit: true })
  }

  /** The group leaves the groups tab; its record, conversation and messages stay. */
  async function dissolveGroup(groupId: number): Promise<void> {
    await groupApi.dissolveGroup(groupId)
    await markGone(groupId, { dissolve: true })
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

  /** A group-wide rule: the server first, then the stored group (the chat screen reads it there). */
  async function changeGroupRule(groupId: number, rule: GroupRuleField, value: boolean): Promise<void> {
    await RULE_CALLS[rule](groupId, value)
    const stored = findGroup(groupId)
    if (stored) stored[rule] = value
  }

  /** Reloads the members after a change the server took; a failed reload does not undo it. */
  async function refreshAfterChange(groupId: number): Promise<void> {
    await refreshMember(groupId).catch((e: unknown) => console.warn('群成员刷新失败', e))
  }

  /** `minutes` 0 lifts a mute, 1 is permanent. */
  async function changeMemberMute(groupId: number, userId: number, minutes: number): Promise<void> {
    await setMemberMute(groupId, userId, minutes)
    await refreshAfterChange(groupId)
  }

  async function changeAdmin(groupId: number, userId: number, isAdmin: boolean): Promise<void> {
    await setGroupAdmin(groupId, userId, isAdmin)
    await refreshAfterChange(groupId)
  }

  function clear(): void {
    epoch++
    appliedTicket.clear()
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
    changeGroupRule,
    changeMemberMute,
    changeAdmin,
    clear,
    loadDetails,
    createGroup,
    inviteFriends,
    saveGroup,
    removeMembers,
    quitGroup,
    dissolveGroup,
    markGone,
    groupGone,
  }
})
