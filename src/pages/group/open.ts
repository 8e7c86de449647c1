// Openers for the groups area: each takes the group's id, never the record.
import { navigateTo, pageUrl, switchTab } from '@/platform/nav'

/**
 * The `invite` page serves two purposes, and its query tells them apart: `mode` for a new group,
 * `id` for adding to an existing one.
 */
export const GROUP_PAGES = {
  group: 'pages/group/group',
  info: 'pages/group/group-info',
  edit: 'pages/group/group-edit',
  invite: 'pages/group/group-invite',
  member: 'pages/group/group-member',
  manage: 'pages/group/group-manage',
  memberInfo: 'pages/group/group-member-info',
} as const

export function openGroupTab(): Promise<void> {
  // The groups page is a tab, so it is reached with `switchTab` and takes no parameters, unlike
  // the pages opened below.
  return switchTab(pageUrl(GROUP_PAGES.group))
}

export function openGroupInfo(groupId: number): Promise<void> {
  return navigateTo(pageUrl(GROUP_PAGES.info, { id: groupId }))
}

export function openGroupEdit(groupId: number): Promise<void> {
  return navigateTo(pageUrl(GROUP_PAGES.edit, { id: groupId }))
}

/** The friend picker that makes a new group. */
export function openGroupCreate(): Promise<void> {
  return navigateTo(pageUrl(GROUP_PAGES.invite, { mode: 'create' }))
}

/**
 * Same page as `openGroupCreate`, but with an id and no `mode`.
 */
export function openGroupInvite(groupId: number): Promise<void> {
  return navigateTo(pageUrl(GROUP_PAGES.invite, { id: groupId }))
}

export function openGroupMembers(groupId: number): Promise<void> {
  return navigateTo(pageUrl(GROUP_PAGES.member, { id: groupId }))
}

export function openGroupManage(groupId: number): Promise<void> {
  return navigateTo(pageUrl(GROUP_PAGES.manage, { id: groupId }))
}

/**
 * Two ids are needed here, so the keys are `groupId` and `userId` rather than the plain `id` used
 * above; the page has to read the same names.
 */
export function openGroupMemberInfo(groupId: number, userId: number): Promise<void> {
  return navigateTo(pageUrl(GROUP_PAGES.memberInfo, { groupId, userId }))
}
