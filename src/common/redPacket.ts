// Red-packet records as the service sends them, shared by the endpoints, the screens and the
// service's own record builders.
import type { MoneyValue } from './money'

/** 1 normal (equal shares), 2 random split */
export type RedPacketType = 1 | 2

/** 1 all shares taken, 2 expired; anything else still open */
export const RED_PACKET_STATUS = { OPEN: 0, FINISHED: 1, EXPIRED: 2 } as const

export interface RedPacketSend {
  chatType: '1' | '2'
  targetId: string
  packetType: '1' | '2'
  /** the per-share amount of a normal group packet, else the total */
  amount: string
  count: string
  greeting: string
  tradePassword: string
  /** the same for every repeat of one send, so the service charges once */
  requestId: string
}

export interface RedPacketTaker {
  userId: number
  nickName: string
  headImage: string
  time: number
  amount: MoneyValue
  best: boolean
}

export interface RedPacketDetail {
  id: number
  chatType: 1 | 2
  senderId: number
  senderName: string
  senderHead: string
  packetType: RedPacketType
  greeting: string
  myAmount: MoneyValue
  status: number
  totalCount: number
  remainCount: number
  totalAmount: MoneyValue
  records: RedPacketTaker[]
}

export interface RedPacketGrab {
  myAmount: MoneyValue
}
