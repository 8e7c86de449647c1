// What every message view receives and may report. The item frame passes the same props to
// whichever view the kind map chose, and forwards the events as its own.
import type { MessageRecord } from '@/common/types'
import type { ReplyScope } from '@/common/replyHeader'
import type { AudioHandle, AudioState } from './audio'

export interface BubbleProps {
  message: MessageRecord
  /** The user's own message: drawn on the right in the brand colour. */
  mine?: boolean
  /** Red packets: the cached state text ("" not opened yet). */
  packetState?: string
  /** Videos being sent: the upload progress text. */
  videoTransfer?: string
}

export type BubbleEmits = {
  call: [message: MessageRecord]
  openPacket: [message: MessageRecord]
  /** a video message asks to be played; the screen opens the player */
  playVideo: [url: string]
  locateQuote: [quote: { scope: ReplyScope; id: string; seqNo: string }]
  audioStateChange: [state: AudioState, handle: AudioHandle]
}

/** A view that answers a tap on the bubble exposes `tap`; the frame owns the tap target. */
export interface BubbleExposed {
  tap?: () => void
}
