// Opening a red packet from the chat: own private packets and packets with a cached state go
// straight to the detail; the rest are offered "开", and the grab's outcome is cached.
import type { MessageRecord } from '@/common/types'
import type { PacketState, PacketStates } from '@/common/packetStates'
import { stateOfGrab, stateOfGrabRefusal } from '@/common/packetStates'
import { parseContent } from '@/components/message/messageText'
import type { RedPacketGrab } from '@/common/api/redpacket'

export const DEFAULT_GREETING = '恭喜发财，大吉大利'

export interface PacketOpeningDeps {
  packetIdOf: (m: MessageRecord) => string
  packetStates: () => PacketStates
  setPacketState: (packetId: string, state: PacketState) => void
  isPrivate: () => boolean
  showName: (m: MessageRecord) => string
  /** The modal with the confirm button "开"; answers whether it was confirmed. */
  ask: (title: string, content: string) => Promise<boolean>
  grab: (packetId: string) => Promise<RedPacketGrab>
  openDetail: (packetId: string) => void
}

export function usePacketOpening(deps: PacketOpeningDeps) {
  let grabbing = false

  async function onOpenPacket(m: MessageRecord): Promise<void> {
    const id = deps.packetIdOf(m)
    if (!id) return
    if ((deps.isPrivate() && m.selfSend) || deps.packetStates()[id]) return deps.openDetail(id)
    const g = parseContent<{ greeting: unknown }>(m.content).greeting
    const greeting = (typeof g === 'string' ? g.trim() : '') || DEFAULT_GREETING
    if (!(await deps.ask(`${deps.showName(m) || ''} 的红包`, greeting))) return
    // A second "开" while the first grab is out would only be refused as a repeat.
    if (grabbing) return
    grabbing = true
    try {
      const reply = await deps.grab(id)
      deps.setPacketState(id, stateOfGrab(reply))
      deps.openDetail(id)
    } catch (e) {
      // the API client has shown the refusal; only its words about the packet are kept
      const state = stateOfGrabRefusal((e as { message?: unknown } | null)?.message)
      if (state) deps.setPacketState(id, state)
    } finally {
      grabbing = false
    }
  }

  return { onOpenPacket }
}
