// The tags of a row in the member list.
import { GROUP_ROLE } from '@/common/enums'
import type { GroupMember } from '@/common/types'

export type TagKind = 'owner' | 'admin' | 'muted' | 'me'
export interface MemberTag {
  kind: TagKind
  text: string
}

/** Muted only while `muteUntil` lies ahead; a past time is no mute. */
export const isMuted = (m: Pick<GroupMember, 'muteUntil'>, now: number): boolean => !!m.muteUntil && m.muteUntil > now

export function memberTags(m: GroupMember, ownerId: number | undefined, myId: number | undefined, now: number): MemberTag[] {
  const tags: MemberTag[] = []
  if (m.userId === ownerId) tags.push({ kind: 'owner', text: '群主' })
  else if (m.role === GROUP_ROLE.ADMIN) tags.push({ kind: 'admin', text: '管理员' })
  if (isMuted(m, now)) tags.push({ kind: 'muted', text: '禁言中' })
  if (m.userId === myId) tags.push({ kind: 'me', text: '我' })
  return tags
}

export const matchingMembers = (members: readonly GroupMember[], text: string): GroupMember[] =>
  members.filter((m) => !m.quit && (!text || m.showNickName.includes(text)))
