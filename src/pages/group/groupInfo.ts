// What the group information screen shows for the viewer's role, and whom the removal selector
// refuses. The service enforces the same rules; these only decide what is offered.
import { GROUP_ROLE } from '@/common/enums'
import { canManage, isOwnerRole, roleOf } from '@/common/groupRole'
import type { Group, GroupMember } from '@/common/types'

export const MANAGER_TILES = 8
export const MEMBER_TILES = 10

export interface InfoView {
  role: number
  manager: boolean
  owner: boolean
  quit: boolean
  tiles: GroupMember[]
  ownerName: string
  online: number
  editLinkText: string
  manageSummary: string
  showReport: boolean
  showQuit: boolean
  showDissolve: boolean
}

export const currentMembers = (members: readonly GroupMember[] | undefined): GroupMember[] => (members ?? []).filter((m) => !m.quit)

/** The restrictions in force, as the "群管理" bar lists them. */
export function manageSummary(group: Pick<Group, 'allMuted' | 'allowAddFriend'>): string {
  const parts: string[] = []
  if (group.allMuted) parts.push('全员禁言中')
  if (group.allowAddFriend === false) parts.push('已禁止互加好友')
  return parts.join('，')
}

export function infoView(group: Group | null, members: readonly GroupMember[], userId: number | undefined): InfoView {
  // The role as the last loaded record has it: myRole for oneself, the owner by ownerId.
  const role = group ? roleOf(group, userId, group.myRole) : GROUP_ROLE.MEMBER
  const manager = canManage(role)
  const owner = isOwnerRole(role)
  const quit = !!group?.quit
  return {
    role,
    manager,
    owner,
    quit,
    tiles: members.slice(0, manager ? MANAGER_TILES : MEMBER_TILES),
    ownerName: members.find((m) => m.userId === group?.ownerId)?.showNickName ?? '',
    online: members.filter((m) => m.online).length,
    editLinkText: manager ? '修改群聊资料' : '修改我的群昵称/备注',
    manageSummary: group ? manageSummary(group) : '',
    showReport: !quit && !owner,
    showQuit: !quit && !owner,
    showDissolve: !quit && owner,
  }
}

/** Members the acting user may not pick for removal: the owner always, and for an administrator every administrator. */
export function unremovableIds(group: Pick<Group, 'ownerId'>, members: readonly GroupMember[], actorRole: number): number[] {
  return members
    .filter((m) => {
      if (m.userId === group.ownerId) return true
      return !isOwnerRole(actorRole) && roleOf(group, m.userId, m.role) === GROUP_ROLE.ADMIN
    })
    .map((m) => m.userId)
}

