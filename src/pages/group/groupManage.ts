// What the group management screen lists: the administrators (the owner first) and the members
// whose mute still runs. The service decides who may change what; these only arrange the store's
// members for the screen.
import { GROUP_ROLE } from '@/common/enums'
import type { GroupMember } from '@/common/types'
import { isMuted } from './memberTags'

/** The owner, then the administrators in store order. */
export function adminsOf(members: readonly GroupMember[], ownerId: number | undefined): GroupMember[] {
  const owner = members.filter((m) => m.userId === ownerId)
  const admins = members.filter((m) => m.userId !== ownerId && m.role === GROUP_ROLE.ADMIN)
  return [...owner, ...admins]
}

export const mutedOf = (members: readonly GroupMember[], now: number): GroupMember[] => members.filter((m) => isMuted(m, now))

/** When the next of these mutes runs out, or null when none does. */
export function nextMuteEnd(members: readonly GroupMember[], now: number): number | null {
  const ends = members.map((m) => m.muteUntil ?? 0).filter((t) => t > now)
  return ends.length ? Math.min(...ends) : null
}

export const RULE_TOASTS = {
  allMuted: ['已开启全员禁言', '已关闭全员禁言'],
  allowAddFriend: ['已允许成员互加好友', '已禁止成员互加好友'],
  showMemberChangeNotice: ['已开启进退群提示', '已关闭进退群提示'],
} as const

export const ruleToast = (rule: keyof typeof RULE_TOASTS, on: boolean): string => RULE_TOASTS[rule][on ? 0 : 1]
