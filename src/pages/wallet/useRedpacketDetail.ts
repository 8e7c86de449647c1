// The red-packet detail: the reply, its texts, and what it tells the packet-state cache.
import { computed, ref } from 'vue'
import type { RedPacketDetail } from '@/common/api/redpacket'
import { formatCents, money, toCents } from '@/common/money'
import { stateOfDetail, type PacketState } from '@/common/packetStates'

export interface RedpacketDetailDeps {
  fetchDetail: (packetId: string) => Promise<RedPacketDetail>
  userId: () => number | undefined
  saveState: (packetId: string, state: PacketState) => void
}

const hasAmount = (v: unknown) => v !== undefined && v !== null

/** "3-5 09:07" in local time: month without a leading zero, the rest with two digits. */
export function takerTime(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getMonth() + 1}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export function summaryLine(d: RedPacketDetail): string {
  const taken = d.totalCount - d.remainCount
  if (d.chatType === 1) {
    if (taken > 0) return '红包已被领取'
    return d.status === 2 ? '红包已过期' : '红包等待对方领取'
  }
  if (d.remainCount === 0) return `${d.totalCount}个红包共${money(d.totalAmount)}元，已全部领完`
  const sum = formatCents((d.records ?? []).reduce((c, r) => c + toCents(r.amount), 0))
  return `已领取${taken}/${d.totalCount}个，共${sum}/${money(d.totalAmount)}元${d.status === 2 ? '，已过期' : ''}`
}

export function useRedpacketDetail(deps: RedpacketDetailDeps) {
  const detail = ref<RedPacketDetail | null>(null)
  let loads = 0

  async function load(packetId: string): Promise<void> {
    if (!packetId) return
    const mine = ++loads
    let d: RedPacketDetail
    try {
      d = await deps.fetchDetail(packetId)
    } catch {
      return // the API client has told the user; the header stays alone
    }
    if (mine !== loads || !d) return
    detail.value = d
    const state = stateOfDetail(d)
    // A private packet of one's own is always opened here, so it needs no state of its own.
    const ownPrivate = d.chatType === 1 && d.senderId === deps.userId()
    if (state && !ownPrivate) deps.saveState(String(d.id), state)
  }

  const myAmount = computed(() => (detail.value && hasAmount(detail.value.myAmount) ? money(detail.value.myAmount) : ''))
  const outcome = computed(() => {
    const d = detail.value
    if (!d || myAmount.value) return ''
    if (d.status === 2) return '该红包已过期'
    if (d.status === 1) return '手慢了，红包派完了'
    return ''
  })
  const summary = computed(() => (detail.value ? summaryLine(detail.value) : ''))
  const refunded = computed(() => {
    const d = detail.value
    return !!d && d.status === 2 && d.senderId === deps.userId() && d.remainCount > 0
  })

  return { detail, load, myAmount, outcome, summary, refunded }
}
