// Which actions a message offers in its long-press menu, and which messages may be forwarded.
import { MESSAGE_STATUS, MESSAGE_TYPE } from './enums'
import { canManage } from './groupRole'
import type { MessageRecord } from './types'

export type MessageActionKey =
  | 'SELECT' | 'FORWARD' | 'REPLY' | 'COPY' | 'RECALL' | 'DELETE' | 'DOWNLOAD' | 'SAVE_VIDEO' | 'TOP'
  | 'AT' | 'MUTE_MEMBER' | 'UNMUTE_MEMBER' | 'REMOVE_MEMBER'

export interface MessageMenuItem {
  key: MessageActionKey
  label: string
  danger?: boolean
}

const FORWARDABLE_TYPES: readonly number[] = [MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO, MESSAGE_TYPE.VIDEO]

const hasServerId = (m: MessageRecord) => m.id !== undefined && m.id !== null && String(m.id) !== ''
const isRecalled = (m: MessageRecord) => m.status === MESSAGE_STATUS.RECALL

/** Stored on the server, shown, not recalled, and a kind the send endpoint takes. */
export function isForwardable(m: MessageRecord | null | undefined): boolean {
  if (!m || !hasServerId(m) || m.deleted || isRecalled(m)) return false
  if (!(Number(m.status) >= 0)) return false
  return FORWARDABLE_TYPES.includes(m.type)
}

export interface MenuContext {
  isGroup: boolean
  /** The user's role in the group. */
  myRole: number
  /** The sender's role in the group. */
  senderRole: number
}

/** The message's own entries, in menu order; empty for tips and recalled messages. */
export function messageMenuItems(m: MessageRecord, ctx: MenuContext): MessageMenuItem[] {
  if (m.deleted || isRecalled(m)) return []
  const bubble = m.type >= MESSAGE_TYPE.TEXT && m.type <= MESSAGE_TYPE.RED_PACKET
  const call = m.type === MESSAGE_TYPE.ACT_RT_VOICE || m.type === MESSAGE_TYPE.ACT_RT_VIDEO
  if (!bubble && !call) return []
  const stored = hasServerId(m) && Number(m.status) >= 0
  const items: MessageMenuItem[] = []
  if (m.type === MESSAGE_TYPE.TEXT) items.push({ key: 'COPY', label: '复制' })
  if (isForwardable(m)) items.push({ key: 'FORWARD', label: '转发' })
  if (stored && bubble) items.push({ key: 'REPLY', label: '回复' })
  if (stored && m.type === MESSAGE_TYPE.FILE) items.push({ key: 'DOWNLOAD', label: '下载' })
  if (stored && m.type === MESSAGE_TYPE.VIDEO) items.push({ key: 'SAVE_VIDEO', label: '保存视频' })
  if (stored && bubble && ctx.isGroup && canManage(ctx.myRole)) items.push({ key: 'TOP', label: '置顶' })
  // Others' messages: a manager over a strictly lower role, as the service enforces.
  const mayRecall = m.selfSend || (ctx.isGroup && canManage(ctx.myRole) && ctx.senderRole < ctx.myRole)
  if (stored && FORWARDABLE_TYPES.includes(m.type) && mayRecall) items.push({ key: 'RECALL', label: '撤回' })
  items.push({ key: 'DELETE', label: '删除' })
  return items
}
