// Red packets: the sender pays the whole packet at once and its shares are cut up front; each
// taker gets one share; what is left after the packet's lifetime goes back to the sender.
// Money moves only through applyBalanceChange, inside the same transaction as the packet rows.
import { randomInt } from 'node:crypto'
import { refuse, type Services, type Me } from '../api.ts'
import { groupMessageRecord, isFriend, privateMessageRecord, type GroupMessageRow, type PrivateMessageRow } from '../records.ts'
import { activeMemberIds } from '../events.ts'
import { membership } from './groups.ts'
import { applyBalanceChange, checkTradePassword, FLOW_TYPE } from './wallet.ts'
import { formatCents } from './money.ts'
import { deliverGroup, deliverPrivate, speakingMember, storeGroupMessage, storePrivateMessage } from './messages.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'
import type { RedPacketDetail, RedPacketGrab, RedPacketType } from '../../../src/common/redPacket.ts'

export const CHAT = { PRIVATE: 1, GROUP: 2 } as const
export const PACKET = { NORMAL: 1, RANDOM: 2 } as const
export const STATUS = { OPEN: 0, FINISHED: 1, EXPIRED: 2 } as const

interface PacketRow {
  id: number
  sender_id: number
  chat_type: number
  target_id: number
  packet_type: number
  greeting: string
  total_cents: number
  total_count: number
  request_id: string | null
  message_id: number | null
  created_at: number
  expires_at: number
  expired: number
  refunded_cents: number
}

interface ShareRow {
  packet_id: number
  idx: number
  amount_cents: number
  taker_id: number | null
  taken_at: number | null
}

export interface SendInput {
  chatType: number
  targetId: number
  packetType: number
  /** cents: the per-share amount of a normal group packet, else the total */
  amountCents: number
  count: number
  greeting: string
  tradePassword: unknown
  requestId: string | null
}

const SHARE_RANGE = '单个红包金额需在0.01~200元之间'

// A fixed split for the next random packet, set by tests through the admin endpoint.
const fixedSplits = new WeakMap<Services, number[]>()

export function setNextSplit(s: Services, shares: number[]): void {
  if (shares.length === 0 || shares.some((c) => !Number.isSafeInteger(c) || c < 1)) refuse('参数shares不正确')
  fixedSplits.set(s, shares)
}

/**
 * Random shares of `totalCents`, each at least one cent, summing exactly. Each share is drawn
 * up to twice the average of what is left, so early takers cannot empty the packet.
 */
export function randomSplit(totalCents: number, count: number, draw: (maxExclusive: number) => number = randomInt): number[] {
  const shares: number[] = []
  let left = totalCents
  for (let k = count; k > 1; k--) {
    const spare = left - k // cents above the one-cent floor of every share still to cut
    const cap = Math.min(spare, Math.floor((2 * spare) / k))
    const share = 1 + (cap > 0 ? draw(cap + 1) : 0)
    shares.push(share)
    left -= share
  }
  shares.push(left)
  return shares
}

function splitFor(s: Services, packetType: number, totalCents: number, count: number): number[] {
  if (packetType === PACKET.NORMAL) return Array.from({ length: count }, () => totalCents / count)
  const fixed = fixedSplits.get(s)
  fixedSplits.delete(s)
  if (fixed && fixed.length === count && fixed.reduce((a, b) => a + b, 0) === totalCents) return [...fixed]
  return randomSplit(totalCents, count)
}

const packetById = (s: Services, id: number) => s.db.prepare('SELECT * FROM red_packets WHERE id = ?').get(id) as PacketRow | undefined
const sharesOf = (s: Services, id: number) => s.db.prepare('SELECT * FROM red_packet_shares WHERE packet_id = ? ORDER BY idx').all(id) as ShareRow[]

/** Checks that hold before and again inside the transaction (the password check waits between). */
function checkTarget(s: Services, me: Me, input: SendInput): { sendNickName: string } {
  if (input.chatType === CHAT.PRIVATE) {
    if (input.targetId === me.userId) refuse('不能给自己发红包')
    if (!isFriend(s.db, me.userId, input.targetId) || !isFriend(s.db, input.targetId, me.userId)) refuse('您和对方还不是好友，无法发送红包')
    return { sendNickName: me.user.nick_name }
  }
  const { m } = speakingMember(s, me.userId, input.targetId)
  const limit = Math.min(s.settings.redPacketMaxCount, activeMemberIds(s, input.targetId).length)
  if (input.count < 1 || input.count > limit) refuse(`红包个数需在1~${limit}之间`)
  return { sendNickName: m.remark_nick_name || me.user.nick_name }
}

function checkAmounts(s: Services, input: SendInput): number {
  const maxShare = s.settings.redPacketMaxShareCents
  if (input.chatType === CHAT.PRIVATE && (input.count !== 1 || input.packetType !== PACKET.NORMAL)) refuse('私聊红包只能有1个')
  if (input.packetType === PACKET.NORMAL) {
    if (input.amountCents < 1 || input.amountCents > maxShare) refuse(SHARE_RANGE)
    return input.amountCents * input.count
  }
  // Random split: the average share must fit the range; compared in cents, so 0.29 in 29 is fine.
  if (input.amountCents < input.count || input.amountCents > maxShare * input.count) refuse(SHARE_RANGE)
  return input.amountCents
}

export type SentRecord = ReturnType<typeof storePrivateMessage> | ReturnType<typeof storeGroupMessage>

export async function sendPacket(s: Services, me: Me, input: SendInput): Promise<SentRecord> {
  const prior = priorRecord(s, me.userId, input.requestId)
  if (prior) return prior
  if (input.chatType !== CHAT.PRIVATE && input.chatType !== CHAT.GROUP) refuse('参数chatType不正确')
  if (input.packetType !== PACKET.NORMAL && input.packetType !== PACKET.RANDOM) refuse('参数packetType不正确')
  if ([...input.greeting].length > s.settings.redPacketGreetingMax) refuse(`祝福语最多${s.settings.redPacketGreetingMax}个字`)
  checkTarget(s, me, input)
  const totalCents = checkAmounts(s, input)
  await checkTradePassword(s, me.userId, input.tradePassword)

  const db = s.db
  const outcome = db.transaction(() => {
    // A repeat that raced this one may have landed while the password was checked.
    const again = priorRecord(s, me.userId, input.requestId)
    if (again) return { record: again, fresh: false }
    const { sendNickName } = checkTarget(s, me, input)
    applyBalanceChange(s, me.userId, -totalCents, FLOW_TYPE.REDPACKET_SEND, '发红包')
    const now = s.clock.now()
    const { lastInsertRowid } = db.prepare(`INSERT INTO red_packets (sender_id, chat_type, target_id, packet_type, greeting, total_cents, total_count, request_id, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(me.userId, input.chatType, input.targetId, input.packetType, input.greeting, totalCents, input.count,
      input.requestId, now, now + s.settings.redPacketTtl * 1000)
    const packetId = Number(lastInsertRowid)
    const insertShare = db.prepare('INSERT INTO red_packet_shares (packet_id, idx, amount_cents) VALUES (?, ?, ?)')
    splitFor(s, input.packetType, totalCents, input.count).forEach((cents, i) => insertShare.run(packetId, i, cents))
    const out = {
      localId: input.requestId,
      type: MESSAGE_TYPE.RED_PACKET,
      content: JSON.stringify({ packetId: String(packetId), greeting: input.greeting, packetType: input.packetType }),
      receipt: false,
    }
    const record = input.chatType === CHAT.PRIVATE
      ? storePrivateMessage(s, me.userId, input.targetId, out)
      : storeGroupMessage(s, me.userId, input.targetId, { ...out, atUserIds: [], sendNickName })
    db.prepare('UPDATE red_packets SET message_id = ? WHERE id = ?').run(record.id, packetId)
    return { record, fresh: true }
  })()
  if (outcome.fresh) deliver(s, outcome.record, me.sid)
  return outcome.record
}

function deliver(s: Services, record: SentRecord, exceptSession?: string, audience?: number[]): void {
  if ('groupId' in record) deliverGroup(s, record, { exceptSession, audience })
  else deliverPrivate(s, record, exceptSession)
}

function priorRecord(s: Services, userId: number, requestId: string | null): SentRecord | null {
  if (!requestId) return null
  const p = s.db.prepare('SELECT * FROM red_packets WHERE sender_id = ? AND request_id = ?').get(userId, requestId) as PacketRow | undefined
  return p ? packetMessage(s, p) : null
}

/** The packet's chat message as it was stored. */
function packetMessage(s: Services, p: PacketRow): SentRecord | null {
  if (p.message_id === null) return null
  if (p.chat_type === CHAT.PRIVATE) {
    const row = s.db.prepare('SELECT pm.*, u.nick_name AS send_nick_name FROM private_messages pm JOIN users u ON u.id = pm.send_id WHERE pm.id = ?').get(p.message_id) as PrivateMessageRow | undefined
    return row ? privateMessageRecord(row) : null
  }
  const row = s.db.prepare('SELECT * FROM group_messages WHERE id = ?').get(p.message_id) as GroupMessageRow | undefined
  return row ? groupMessageRecord(row) : null
}

/** Who may take a share or read the detail: the private recipient, or a member who saw the packet. */
function viewerRole(s: Services, userId: number, p: PacketRow, opts: { active: boolean }): 'sender' | 'taker' {
  if (p.chat_type === CHAT.PRIVATE) {
    if (userId === p.sender_id) return 'sender'
    if (userId !== p.target_id) refuse('红包不存在')
    return 'taker'
  }
  const { g, m } = membership(s, userId, p.target_id)
  const id = p.message_id ?? 0
  if (id <= m.min_message_id || (m.max_message_id !== null && id > m.max_message_id)) refuse('红包不存在')
  if (opts.active) {
    if (g.dissolved) refuse('群聊已解散')
    if (m.quit) refuse('您已不在群聊中')
  }
  return userId === p.sender_id ? 'sender' : 'taker'
}

function loadPacket(s: Services, packetId: number): PacketRow {
  return packetById(s, packetId) ?? refuse('红包不存在')
}

function nickInPacketChat(s: Services, p: PacketRow, userId: number): string {
  const u = s.db.prepare('SELECT nick_name FROM users WHERE id = ?').get(userId) as { nick_name: string } | undefined
  if (p.chat_type === CHAT.GROUP) {
    const m = s.db.prepare('SELECT remark_nick_name FROM group_members WHERE group_id = ? AND user_id = ?').get(p.target_id, userId) as { remark_nick_name: string } | undefined
    if (m?.remark_nick_name) return m.remark_nick_name
  }
  return u?.nick_name ?? ''
}

const isDue = (s: Services, p: PacketRow) => !p.expired && p.expires_at <= s.clock.now()

/**
 * Ends a packet whose time is up: the untaken shares go back to the sender (flow type 3) and no
 * one may take one any more. Call it inside a transaction; answers whether it ended the packet.
 */
function expireInTx(s: Services, p: PacketRow): boolean {
  const cur = packetById(s, p.id)
  if (!cur || cur.expired) return false
  const left = (s.db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS c FROM red_packet_shares WHERE packet_id = ? AND taker_id IS NULL').get(p.id) as { c: number }).c
  s.db.prepare('UPDATE red_packets SET expired = 1, refunded_cents = ? WHERE id = ?').run(left, p.id)
  if (left > 0) applyBalanceChange(s, cur.sender_id, left, FLOW_TYPE.REDPACKET_REFUND, '红包退回')
  return true
}

/** The periodic sweep: every packet past its time is ended, each in its own transaction. */
export function sweepExpired(s: Services): number {
  const due = s.db.prepare('SELECT * FROM red_packets WHERE expired = 0 AND expires_at <= ? ORDER BY id LIMIT 500').all(s.clock.now()) as PacketRow[]
  let n = 0
  for (const p of due) if (s.db.transaction(() => expireInTx(s, p))()) n++
  return n
}

/** Operator and test seam: the packet's time is up now. */
export function expireNow(s: Services, packetId: number): { refunded: string } {
  const p = loadPacket(s, packetId)
  s.db.transaction(() => {
    s.db.prepare('UPDATE red_packets SET expires_at = MIN(expires_at, ?) WHERE id = ?').run(s.clock.now(), p.id)
    expireInTx(s, p)
  })()
  return { refunded: formatCents(packetById(s, p.id)!.refunded_cents) }
}

/** One share per user, taken in one transaction: two tabs at once are credited once. */
export function grab(s: Services, me: Me, packetId: number): RedPacketGrab {
  const first = loadPacket(s, packetId)
  viewerRole(s, me.userId, first, { active: true })
  if (first.chat_type === CHAT.PRIVATE && first.sender_id === me.userId) refuse('红包等待对方领取')
  // An overdue packet is ended first (and stays ended) even though this grab is then refused.
  if (isDue(s, first)) s.db.transaction(() => expireInTx(s, first))()
  const taken = s.db.transaction(() => {
    const p = loadPacket(s, packetId)
    const mine = s.db.prepare('SELECT * FROM red_packet_shares WHERE packet_id = ? AND taker_id = ?').get(p.id, me.userId) as ShareRow | undefined
    if (mine) return { cents: mine.amount_cents, tip: null }
    if (p.expired) refuse('该红包已过期')
    const share = s.db.prepare('SELECT * FROM red_packet_shares WHERE packet_id = ? AND taker_id IS NULL ORDER BY idx LIMIT 1').get(p.id) as ShareRow | undefined
    if (!share) return refuse('红包已派完')
    s.db.prepare('UPDATE red_packet_shares SET taker_id = ?, taken_at = ? WHERE packet_id = ? AND idx = ? AND taker_id IS NULL').run(me.userId, s.clock.now(), p.id, share.idx)
    applyBalanceChange(s, me.userId, share.amount_cents, FLOW_TYPE.REDPACKET_RECEIVE, '收红包')
    return { cents: share.amount_cents, tip: storeTip(s, p, me.userId) }
  })()
  if (taken.tip) deliver(s, taken.tip.record, undefined, taken.tip.audience)
  return { myAmount: formatCents(taken.cents) }
}

/** The grab tip, seen by the taker and the sender only. */
function storeTip(s: Services, p: PacketRow, takerId: number): { record: SentRecord; audience?: number[] } {
  const taker = nickInPacketChat(s, p, takerId)
  const content = takerId === p.sender_id ? `${taker}领取了自己的红包` : `${taker}领取了${nickInPacketChat(s, p, p.sender_id)}的红包`
  const out = { localId: null, type: MESSAGE_TYPE.TIP_RED_PACKET, content, receipt: false }
  if (p.chat_type === CHAT.PRIVATE) return { record: storePrivateMessage(s, takerId, p.sender_id, out) }
  const audience = [takerId, p.sender_id]
  return { record: storeGroupMessage(s, takerId, p.target_id, { ...out, atUserIds: [], sendNickName: taker, audience }), audience }
}

export function detail(s: Services, me: Me, packetId: number): RedPacketDetail {
  const first = loadPacket(s, packetId)
  viewerRole(s, me.userId, first, { active: false })
  if (isDue(s, first)) s.db.transaction(() => expireInTx(s, first))()
  const p = loadPacket(s, packetId)
  const shares = sharesOf(s, p.id)
  const taken = shares.filter((x) => x.taker_id !== null).sort((a, b) => (a.taken_at ?? 0) - (b.taken_at ?? 0) || a.idx - b.idx)
  const remainCount = shares.length - taken.length
  const status = remainCount === 0 ? STATUS.FINISHED : p.expired ? STATUS.EXPIRED : STATUS.OPEN
  // The luckiest taker is known once no share can still be taken, and only where shares differ.
  const settled = status !== STATUS.OPEN && p.packet_type === PACKET.RANDOM && taken.length > 0
  const bestCents = settled ? Math.max(...taken.map((x) => x.amount_cents)) : -1
  const bestIdx = settled ? taken.find((x) => x.amount_cents === bestCents)!.idx : -1
  const mine = taken.find((x) => x.taker_id === me.userId)
  const sender = s.db.prepare('SELECT head_image_thumb, head_image FROM users WHERE id = ?').get(p.sender_id) as { head_image_thumb: string; head_image: string } | undefined
  const people = s.db.prepare('SELECT id, head_image_thumb, head_image FROM users WHERE id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(taken.map((x) => x.taker_id))) as { id: number; head_image_thumb: string; head_image: string }[]
  const heads = new Map(people.map((u) => [u.id, u.head_image_thumb || u.head_image]))
  return {
    id: p.id,
    chatType: p.chat_type === CHAT.PRIVATE ? 1 : 2,
    senderId: p.sender_id,
    senderName: nickInPacketChat(s, p, p.sender_id),
    senderHead: sender?.head_image_thumb || sender?.head_image || '',
    packetType: p.packet_type as RedPacketType,
    greeting: p.greeting,
    myAmount: mine ? formatCents(mine.amount_cents) : null,
    status,
    totalCount: p.total_count,
    remainCount,
    totalAmount: formatCents(p.total_cents),
    records: taken.map((x) => ({
      userId: x.taker_id!,
      nickName: nickInPacketChat(s, p, x.taker_id!),
      headImage: heads.get(x.taker_id!) ?? '',
      time: x.taken_at ?? 0,
      amount: formatCents(x.amount_cents),
      best: x.idx === bestIdx,
    })),
  } satisfies RedPacketDetail
}
