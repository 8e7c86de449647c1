// The red-packet state cache ("tessivoPacketStates"): which packets the signed-in user has
// taken, found empty or seen expire, so bubbles are drawn accordingly. One storage entry holds
// every account of the device, each apart (another account must still be offered "开"), and it
// stays bounded: the most recent accounts, and per account the newest packets.
import { getStorageSync, setStorageSync } from '@/platform/storage'
import type { RedPacketDetail, RedPacketGrab } from './redPacket'
import { toCents } from './money'

export const PACKET_STATES_KEY = 'tessivoPacketStates'

export const PACKET_STATE = { TAKEN: '已领取', FINISHED: '已领完', EXPIRED: '已过期' } as const
export type PacketState = (typeof PACKET_STATE)[keyof typeof PACKET_STATE]

export const PACKET_STATE_LIMITS = { users: 8, perUser: 500 }

export type PacketStates = Readonly<Record<string, string>>

interface StoredUser {
  userId: string
  states: Record<string, string>
}

interface Stored {
  users: StoredUser[]
}

const STATES = new Set<string>(Object.values(PACKET_STATE))

// Anything else under the key (an older flat map, a broken value) belongs to no account.
function read(): Stored {
  const raw = getStorageSync<unknown>(PACKET_STATES_KEY)
  const users = raw && typeof raw === 'object' && Array.isArray((raw as Stored).users) ? (raw as Stored).users : []
  return {
    users: users.filter((u): u is StoredUser => !!u && typeof u.userId === 'string' && !!u.states && typeof u.states === 'object'),
  }
}

/** The signed-in user's states; an empty object without a user. */
export function loadPacketStates(userId: number | string | undefined | null): PacketStates {
  if (userId === undefined || userId === null || userId === '') return {}
  return read().users.find((u) => u.userId === String(userId))?.states ?? {}
}

// Packet ids grow with time: the smallest are the oldest and go first.
function newest(states: Record<string, string>, limit: number): Record<string, string> {
  const ids = Object.keys(states)
  if (ids.length <= limit) return states
  const byAge = ids.sort((a, b) => (a.length - b.length) || (a < b ? -1 : a > b ? 1 : 0))
  const kept: Record<string, string> = {}
  for (const id of byAge.slice(ids.length - limit)) kept[id] = states[id]
  return kept
}

/** Records one packet's state for the user and answers the user's new states (a new object). */
export function savePacketState(userId: number | string, packetId: string | number, state: PacketState): PacketStates {
  const id = String(userId)
  const stored = read()
  const mine = stored.users.find((u) => u.userId === id)?.states ?? {}
  const states = newest({ ...mine, [String(packetId)]: state }, PACKET_STATE_LIMITS.perUser)
  // The account written last comes first; the least recent ones beyond the limit are dropped.
  const users = [{ userId: id, states }, ...stored.users.filter((u) => u.userId !== id)].slice(0, PACKET_STATE_LIMITS.users)
  setStorageSync(PACKET_STATES_KEY, { users })
  return states
}

export function isPacketState(v: unknown): v is PacketState {
  return typeof v === 'string' && STATES.has(v)
}

export function stateOfGrab(reply: RedPacketGrab | null | undefined): PacketState {
  return toCents(reply?.myAmount) !== 0 ? PACKET_STATE.TAKEN : PACKET_STATE.FINISHED
}

/** A refused grab: "派完" means none left, "过期" expired; other refusals say nothing about the packet. */
export function stateOfGrabRefusal(message: unknown): PacketState | null {
  if (typeof message !== 'string') return null
  if (message.includes('派完')) return PACKET_STATE.FINISHED
  if (message.includes('过期')) return PACKET_STATE.EXPIRED
  return null
}

export function stateOfDetail(d: Pick<RedPacketDetail, 'myAmount' | 'status'>): PacketState | null {
  if (d.myAmount !== undefined && d.myAmount !== null) return PACKET_STATE.TAKEN
  if (d.status === 1) return PACKET_STATE.FINISHED
  if (d.status === 2) return PACKET_STATE.EXPIRED
  return null
}
