// Red packets: sending one into a chat, taking a share, and the packet's detail. Amounts are
// yuan text with two decimals; read them with '@/common/money'.
import { $http } from '../request'
import type { MessageRecord } from '../types'
import type { RedPacketDetail, RedPacketGrab, RedPacketSend } from '../redPacket'
import { query } from './query'

export type { RedPacketDetail, RedPacketGrab, RedPacketSend, RedPacketTaker, RedPacketType } from '../redPacket'

/** The reply is the packet's chat message, as the socket would deliver it. */
export function sendRedPacket(body: RedPacketSend): Promise<MessageRecord> {
  // Repeats of a lost reply carry the same request id: the service answers the first packet.
  return $http<MessageRecord>({ url: '/redpacket/send', method: 'POST', data: body, deliveryAttempts: 3 })
}

export function grabRedPacket(packetId: string | number): Promise<RedPacketGrab> {
  return $http<RedPacketGrab>({ url: `/redpacket/grab?${query({ packetId })}`, method: 'POST' })
}

export function fetchRedPacketDetail(packetId: string | number): Promise<RedPacketDetail> {
  return $http<RedPacketDetail>({ url: `/redpacket/detail?${query({ packetId })}`, method: 'GET' })
}
