// Which view draws which message. A new kind of message is a new view in this folder and one
// entry here. Framed views sit in the sender's row (avatar, name, send and read marks); bare
// ones (tips, time lines) span the list on their own.
import type { Component } from 'vue'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import TextBubble from './text-bubble.vue'
import ImageBubble from './image-bubble.vue'
import FileBubble from './file-bubble.vue'
import VoiceBubble from './voice-bubble.vue'
import VideoBubble from './video-bubble.vue'
import RedPacketBubble from './red-packet-bubble.vue'
import CallBubble from './call-bubble.vue'
import TipItem from './tip-item.vue'
import TimeTip from './time-tip.vue'

export interface MessageKind {
  view: Component
  framed: boolean
}

const framed = (view: Component): MessageKind => ({ view, framed: true })
const bare = (view: Component): MessageKind => ({ view, framed: false })

const T = MESSAGE_TYPE

export const MESSAGE_KINDS: Readonly<Partial<Record<number, MessageKind>>> = {
  [T.TEXT]: framed(TextBubble),
  [T.IMAGE]: framed(ImageBubble),
  [T.FILE]: framed(FileBubble),
  [T.AUDIO]: framed(VoiceBubble),
  [T.VIDEO]: framed(VideoBubble),
  [T.RED_PACKET]: framed(RedPacketBubble),
  [T.ACT_RT_VOICE]: framed(CallBubble),
  [T.ACT_RT_VIDEO]: framed(CallBubble),
  [T.TIP_TIME]: bare(TimeTip),
  [T.TIP_TEXT]: bare(TipItem),
  [T.TIP_RED_PACKET]: bare(TipItem),
  [T.INVITE_REGISTERED]: bare(TipItem),
}

/** A recalled message of any kind leaves its recall tip. */
export const RECALLED: MessageKind = bare(TipItem)

/** Null for records the list does not draw (receipts, typing, events). */
export function kindOf(message: Pick<MessageRecord, 'type' | 'status'>): MessageKind | null {
  if (message.status === MESSAGE_STATUS.RECALL) return RECALLED
  return MESSAGE_KINDS[message.type] ?? null
}
