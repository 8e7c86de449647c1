// Typed openers of the group screens: the only place their routes and queries are written.
import { navigateTo, redirectTo, switchTab } from '@/platform/nav'

const q = (v: string | number) => encodeURIComponent(String(v))

export const GROUPS_TAB = '/pages/group/group'

export const openGroupsTab = () => switchTab(GROUPS_TAB)
export const openGroupInfo = (id: number) => navigateTo(`/pages/group/group-info?id=${q(id)}`)
export const openGroupCreate = () => navigateTo('/pages/group/group-invite?mode=create')
export const openGroupInvite = (id: number) => navigateTo(`/pages/group/group-invite?id=${q(id)}`)
export const openGroupEdit = (id: number) => navigateTo(`/pages/group/group-edit?id=${q(id)}`)
export const openGroupMembers = (id: number) => navigateTo(`/pages/group/group-member?id=${q(id)}`)
export const openGroupManage = (id: number) => navigateTo(`/pages/group/group-manage?id=${q(id)}`)
export const openGroupMemberInfo = (groupId: number, userId: number) =>
  navigateTo(`/pages/group/group-member-info?groupId=${q(groupId)}&userId=${q(userId)}`)

const chatBoxUrl = (convKey: string) => `/pages/chat/chat-box?convKey=${q(convKey)}`
export const openChatBox = (convKey: string) => navigateTo(chatBoxUrl(convKey))
/** In place of the current screen, so that going back from the chat skips it. */
export const replaceWithChatBox = (convKey: string) => redirectTo(chatBoxUrl(convKey))
export const openChatHistory = (convKey: string) => navigateTo(`/pages/chat/chat-history?convKey=${q(convKey)}`)

/** The report screen about a group; its name travels percent-encoded. */
export const openGroupReport = (id: number, name: string) =>
  navigateTo(`/pages/common/report?type=group&id=${q(id)}&name=${q(name)}`)
