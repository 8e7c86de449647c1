// The peer-typing indicator of a private chat, and the typing reports this side sends.
// The screen passes each composer input's plain text to `report`: it goes out only in a private
// chat with a friend who is online, for text that is not blank, at most once per 2500 ms, and
// never throws or shows anything.
import { ref } from 'vue'
import type { MessageRecord } from '@/common/types'
import type { ChatServer } from './ports'

export const TYPING_SHOW_MS = 5000
export const TYPING_REPORT_SPACING_MS = 2500
export const TYPING_REPORT_TIMEOUT_MS = 3000

export interface TypingContext {
  /** The screen is in front. */
  isVisible(): boolean
  /** A private chat whose peer is a friend. */
  withFriend(): boolean
  peerId(): number | undefined
  userId(): number | undefined
}

/** Received typing notices: `peerTyping` holds until 5000 ms after the notice was stamped. */
export function createTypingIndicator(ctx: TypingContext, now: () => number = Date.now) {
  const peerTyping = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function clearTyping(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    peerTyping.value = false
  }

  function onPrivateTyping(message: MessageRecord): void {
    if (!ctx.isVisible() || !ctx.withFriend()) return
    if (message.sendId !== ctx.peerId() || message.recvId !== ctx.userId()) return
    const age = Math.max(0, now() - Number(message.sendTime))
    // An old notice (delivered late, or from a backlog) says nothing about now.
    if (!Number.isFinite(age) || age >= TYPING_SHOW_MS) return
    if (timer !== undefined) clearTimeout(timer)
    peerTyping.value = true
    timer = setTimeout(() => {
      timer = undefined
      peerTyping.value = false
    }, TYPING_SHOW_MS - age)
  }

  return { peerTyping, onPrivateTyping, clearTyping }
}

export interface TypingReporterContext {
  isVisible(): boolean
  withFriend(): boolean
  friendOnline(): boolean
  peerId(): number | undefined
}

export function createTypingReporter(ctx: TypingReporterContext, server: Pick<ChatServer, 'reportTyping'>, now: () => number = Date.now) {
  let lastTypingSent = 0

  function report(text: string): boolean {
    if (!ctx.isVisible() || !ctx.withFriend() || !ctx.friendOnline()) return false
    if (typeof text !== 'string' || text.trim() === '') return false
    const peerId = ctx.peerId()
    if (peerId === undefined) return false
    const t = now()
    if (lastTypingSent && t - lastTypingSent < TYPING_REPORT_SPACING_MS) return false
    lastTypingSent = t
    server.reportTyping(peerId, { timeout: TYPING_REPORT_TIMEOUT_MS, bestEffort: true }).catch(() => {})
    return true
  }

  return { report }
}
