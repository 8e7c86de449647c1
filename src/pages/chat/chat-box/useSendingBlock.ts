// Whether the user may send in this chat, and the roles and mute times the rule reads.
import { computed, ref, type Ref } from 'vue'
import type { Group, GroupMember } from '@/common/types'
import { GROUP_ROLE } from '@/common/enums'
import { canManage, roleOf, type GroupRole } from '@/common/groupRole'

export const NOW_TICK_MS = 15000

/** The peer as the screen loads it (private chats). */
export interface PeerUser {
  id: number
  nickName?: string
  headImageThumb?: string
  online?: boolean
  lastOnlineTime?: number | string | null
  lastOfflineTime?: number | string | null
  isBanned?: boolean
  reason?: string
}

/** The group record with the fields the chat screen reads beyond the shared shape. */
export type ChatGroup = Omit<Partial<Group>, 'members'> & {
  myMuteUntil?: number | string | null
  isBanned?: boolean
  reason?: string
  allMuted?: boolean
  members?: (GroupMember & { muteUntil?: number | string | null })[]
}

function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function findMember(group: ChatGroup | null | undefined, userId: number | undefined) {
  if (!group?.members || userId === undefined) return undefined
  return group.members.find((m) => m.userId === userId)
}

/** The user's own role; a member's in a private chat. */
export function myRoleIn(isGroup: boolean, group: ChatGroup | null | undefined, userId: number | undefined): GroupRole {
  if (!isGroup || !group) return GROUP_ROLE.MEMBER
  return roleOf(group, userId, group.myRole)
}

/** ms since the epoch; 0 when the user is not muted. */
export function myMuteUntilIn(group: ChatGroup | null | undefined, userId: number | undefined): number {
  const member = findMember(group, userId)
  if (member && member.muteUntil !== undefined && member.muteUntil !== null) return num(member.muteUntil)
  return num(group?.myMuteUntil)
}

function withReason(text: string, reason: string | undefined): string {
  return reason ? `${text}，原因：${reason}` : text
}

export interface BlockInput {
  isGroup: boolean
  group: ChatGroup | null | undefined
  peer: PeerUser | null | undefined
  myRole: number
  myMuteUntil: number
  nowTick: number
}

/** '' when sending is allowed, else the text shown over the composer; the first rule that holds wins. */
export function sendingBlockText({ isGroup, group, peer, myRole, myMuteUntil, nowTick }: BlockInput): string {
  if (isGroup) {
    if (!group) return ''
    if (group.dissolve) return '群聊已解散'
    if (group.quit) return '您已不在群聊中'
    if (group.isBanned) return withReason('群聊已被封禁', group.reason)
    if (group.allMuted && !canManage(myRole)) return '全员禁言中，仅群主和管理员可以发言'
    if (myMuteUntil > nowTick) return '您已被禁言'
    return ''
  }
  if (peer?.isBanned) return withReason('对方账号已被封禁', peer.reason)
  return ''
}

/**
 * The block as a live value. `nowTick` moves every 15 s while the screen is shown, so a mute
 * that runs out lifts without reopening the screen.
 */
export function useSendingBlock(input: {
  isGroup: () => boolean
  group: () => ChatGroup | null | undefined
  peer: () => PeerUser | null | undefined
  userId: () => number | undefined
  now?: () => number
}) {
  const now = input.now ?? Date.now
  const nowTick: Ref<number> = ref(now())
  let timer: ReturnType<typeof setInterval> | undefined

  const myRole = computed(() => myRoleIn(input.isGroup(), input.group(), input.userId()))
  const myMuteUntil = computed(() => myMuteUntilIn(input.group(), input.userId()))
  const blockText = computed(() =>
    sendingBlockText({
      isGroup: input.isGroup(),
      group: input.group(),
      peer: input.peer(),
      myRole: myRole.value,
      myMuteUntil: myMuteUntil.value,
      nowTick: nowTick.value,
    }),
  )

  function stopTick(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startTick(): void {
    stopTick()
    nowTick.value = now()
    timer = setInterval(() => (nowTick.value = now()), NOW_TICK_MS)
  }

  return { nowTick, myRole, myMuteUntil, blockText, startTick, stopTick }
}
