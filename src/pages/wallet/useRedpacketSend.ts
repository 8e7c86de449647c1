// The red-packet form: its derived count and total, the checks in order, the pay sheet, the send
// and the hand-off of the packet's message to the chat. Every amount is compared in cents.
import { computed, ref } from 'vue'
import type { RedPacketSend } from '@/common/api/redpacket'
import type { WalletOverview } from '@/common/api/wallet'
import { formatCents, toCents } from '@/common/money'
import { isTemporaryError } from '@/common/request'
import type { MessageRecord } from '@/common/types'

export const PACKET_TYPE = { NORMAL: 1, RANDOM: 2 } as const
export const MAX_COUNT = 100
export const MAX_SHARE_CENTS = 20000
export const GREETING_MAX = 25
export const DEFAULT_GREETING = '恭喜发财，大吉大利'
export const SYNC_LATER = '红包已发出，聊天记录稍后同步'
/** The send never got a reply; trying again sends the same request id, so no second packet. */
export const SEND_UNREACHED = '网络似乎有点不给力哟，请重试'

const AMOUNT_TEXT = /^\d+(\.\d{1,2})?$/

export interface RedpacketSendDeps {
  fetchOverview: () => Promise<WalletOverview>
  send: (body: RedPacketSend) => Promise<MessageRecord>
  /** Stores and shows the message in its chat; answers whether it was stored. */
  dispatch: (message: MessageRecord, chatType: 1 | 2) => Promise<boolean>
  pay: (desc: string, amount: string) => Promise<string | null>
  toast: (text: string) => void
  confirmGuide: () => Promise<boolean>
  openTradePassword: () => void
  back: () => void
  nextRequestId: () => string
}

export interface SendQuery {
  chatType?: string
  targetId?: string
  members?: string
}

/** The leading whole number of a text ("3.7" and "3个" are 3); 0 without one. */
export function leadingInt(text: string): number {
  const m = /^\s*(\d+)/.exec(text)
  return m ? Number(m[1]) : 0
}

export function useRedpacketSend(deps: RedpacketSendDeps) {
  const chatType = ref<1 | 2>(1)
  const targetId = ref('')
  const members = ref(1)
  const packetType = ref<1 | 2>(PACKET_TYPE.NORMAL)
  const countText = ref('')
  const amountText = ref('')
  const greeting = ref('')
  // Until the overview answers: nothing to spend, and no trade-password guide in the way.
  const balanceCents = ref(0)
  const hasTradePassword = ref(true)
  const sending = ref(false)
  let lastPacket = ''
  let requestId = ''

  const isGroup = computed(() => chatType.value === 2)
  const isRandom = computed(() => isGroup.value && packetType.value === PACKET_TYPE.RANDOM)
  const count = computed(() => (isGroup.value ? leadingInt(countText.value) : 1))
  const amountCents = computed(() => (AMOUNT_TEXT.test(amountText.value) ? toCents(amountText.value) : Math.max(0, Math.round((Number(amountText.value) || 0) * 100))))
  const totalCents = computed(() => (isGroup.value && packetType.value === PACKET_TYPE.NORMAL ? amountCents.value * count.value : amountCents.value))
  const total = computed(() => formatCents(totalCents.value))
  const balance = computed(() => formatCents(balanceCents.value))
  const short = computed(() => balanceCents.value < totalCents.value)
  const limit = computed(() => Math.min(MAX_COUNT, members.value))
  const amountLabel = computed(() => (!isGroup.value ? '金额' : isRandom.value ? '总金额' : '单个金额'))
  const canSend = computed(() => AMOUNT_TEXT.test(amountText.value) && totalCents.value > 0 && count.value >= 1 && !sending.value)

  function init(q: SendQuery): void {
    chatType.value = q.chatType === '2' ? 2 : 1
    targetId.value = q.targetId ?? ''
    const n = Number(q.members)
    members.value = Number.isInteger(n) && n > 0 ? n : 1
    packetType.value = isGroup.value ? PACKET_TYPE.RANDOM : PACKET_TYPE.NORMAL
  }

  async function load(): Promise<void> {
    try {
      const o = await deps.fetchOverview()
      balanceCents.value = toCents(o.balance)
      hasTradePassword.value = o.hasTradePassword !== false
    } catch {
      // the API client has told the user; the form stays with what it holds
    }
  }

  function shareInRange(): boolean {
    if (isRandom.value) return amountCents.value >= count.value && amountCents.value <= MAX_SHARE_CENTS * count.value
    return amountCents.value >= 1 && amountCents.value <= MAX_SHARE_CENTS
  }

  function body(tradePassword: string): RedPacketSend {
    const b = {
      chatType: String(chatType.value) as '1' | '2',
      targetId: targetId.value,
      packetType: String(isGroup.value ? packetType.value : PACKET_TYPE.NORMAL) as '1' | '2',
      amount: formatCents(amountCents.value),
      count: String(count.value),
      greeting: greeting.value,
    }
    // One request id per packet as typed: a repeat after a lost reply is the same packet to the
    // service, a changed packet is a new one.
    const packet = JSON.stringify(b)
    if (packet !== lastPacket || !requestId) {
      lastPacket = packet
      requestId = deps.nextRequestId()
    }
    return { ...b, tradePassword, requestId }
  }

  async function onSend(): Promise<void> {
    if (sending.value) return
    if (isGroup.value && (count.value < 1 || count.value > limit.value)) return deps.toast(`红包个数需在1~${limit.value}之间`)
    if (!shareInRange()) return deps.toast('单个红包金额需在0.01~200元之间')
    if (totalCents.value > balanceCents.value) return deps.toast('余额不足')
    if (!hasTradePassword.value) {
      if (await deps.confirmGuide()) deps.openTradePassword()
      return
    }
    sending.value = true
    const pwd = await deps.pay('Tessivo红包', total.value)
    if (pwd === null) {
      sending.value = false
      return
    }
    let message: MessageRecord
    try {
      message = await deps.send(body(pwd))
    } catch (e) {
      // A refusal has been shown by the API client; attempts that all went unanswered have not.
      if (isTemporaryError(e)) deps.toast(SEND_UNREACHED)
      sending.value = false
      return
    }
    // The screen stays marked as sending while it is left.
    const type = chatType.value
    deps.back()
    const stored = await deps.dispatch(message, type).catch(() => false)
    if (!stored) deps.toast(SYNC_LATER)
  }

  return {
    chatType, targetId, members, packetType, countText, amountText, greeting, balanceCents, hasTradePassword, sending,
    isGroup, isRandom, count, totalCents, total, balance, short, limit, amountLabel, canSend,
    init, load, onSend,
  }
}
