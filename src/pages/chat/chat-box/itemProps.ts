// What the chat screen hands each message item besides the message: who sent it (avatar and
// name), the sender's role, and a red packet's cached state.
import { GROUP_ROLE, MESSAGE_TYPE } from '@/common/enums'
import { roleOf, type GroupRole, type RoleSource } from '@/common/groupRole'
import type { Conversation, GroupMember, MessageRecord } from '@/common/types'
import { parseContent } from '@/components/message/messageText'

export interface SenderContext {
  isGroup: boolean
  group: RoleSource | null
  /** The group's members by user id. */
  members: ReadonlyMap<number, Pick<GroupMember, 'headImage' | 'showNickName' | 'role'>>
  self: { headImageThumb?: string; nickName?: string } | null | undefined
  conversation: Pick<Conversation, 'headImage' | 'showName'> | null
}

/** In a group the member's picture and group name (empty for a non-member); in a private chat the user's own or the conversation's. */
export function senderOf(m: MessageRecord, ctx: SenderContext): { headImage: string; showName: string } {
  if (ctx.isGroup) {
    const member = ctx.members.get(m.sendId)
    return { headImage: member?.headImage ?? '', showName: member?.showNickName ?? '' }
  }
  if (m.selfSend) return { headImage: ctx.self?.headImageThumb ?? '', showName: ctx.self?.nickName ?? '' }
  return { headImage: ctx.conversation?.headImage ?? '', showName: ctx.conversation?.showName ?? '' }
}

export function senderRoleOf(m: MessageRecord, ctx: SenderContext): GroupRole {
  // The member record comes from the map: a lookup per message, not a scan of the members.
  return ctx.isGroup ? roleOf(ctx.group, m.sendId, ctx.members.get(m.sendId)?.role) : GROUP_ROLE.MEMBER
}

/** The packetId of a red-packet message; "" for other messages or content that cannot be read. */
export function packetIdOf(m: Pick<MessageRecord, 'type' | 'content'>): string {
  if (m.type !== MESSAGE_TYPE.RED_PACKET) return ''
  const id = parseContent<{ packetId: string | number }>(m.content).packetId
  return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
}

/** The cached state of a red packet message by its packetId; "" when none (not opened yet). */
export function packetStateOf(m: MessageRecord, states: Readonly<Record<string, string>>): string {
  const id = packetIdOf(m)
  return id === '' ? '' : (states[id] ?? '')
}
