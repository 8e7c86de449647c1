// The chat screen's end of the sending pipeline: what the composer made goes to the send queue
// for the conversation as it is at that moment, the list follows the local copy to the bottom,
// and the chat counts as read on sending and again when the send has ended.
import type { Conversation, MessageRecord } from '@/common/types'
import type { MessageTypeCode } from '@/common/enums'

/** What a send takes besides the conversation (the composer's message fits). */
export interface SendFields {
  type: MessageTypeCode
  content: string
  receipt?: boolean
  atUserIds?: readonly number[]
}

type Started = { localCopy: MessageRecord; sent: Promise<boolean> }

/** The part of the send queue the screen uses. */
export interface SendQueuePort {
  sendNew(target: Conversation, fields: SendFields): Promise<Started>
  resend(target: Conversation, failed: MessageRecord): Promise<Started | null>
}

export function useSending(deps: {
  queue: SendQueuePort
  conversation: () => Conversation | null
  isClosed: () => boolean
  /** The local copy is in the window: bring the list to it. */
  followToBottom: () => void
  reportRead: () => void
}) {
  async function send(fields: SendFields): Promise<boolean> {
    const c = deps.conversation()
    if (!c) return false
    try {
      // Captured now, so that the message finishes in the conversation it was written in.
      const { sent } = await deps.queue.sendNew({ ...c }, fields)
      deps.followToBottom()
      deps.reportRead()
      const ok = await sent
      deps.reportRead()
      return ok
    } catch (e) {
      console.warn('消息发送失败', e)
      return false
    }
  }

  /** A failed text goes out again under the same localId; the queue refuses other kinds with a toast. */
  async function resend(failed: MessageRecord): Promise<void> {
    const c = deps.conversation()
    if (!c) return
    try {
      const started = await deps.queue.resend({ ...c }, failed)
      if (started && !deps.isClosed()) deps.followToBottom()
    } catch (e) {
      console.warn('重新发送失败', e)
    }
  }

  return { send, resend }
}
