// Fund flows, newest first, by pages of 20 with the last row's id as the cursor.
import { computed, ref, shallowRef } from 'vue'
import { FLOW_PAGE_SIZE, getFundFlows, type FundFlow } from '@/common/api/wallet'
import { isPositive, money, signedMoney } from '@/common/money'
import { flowTypeText } from '@/common/walletTexts'

export interface FlowRow {
  id: number
  title: string
  remark: string
  time: string
  amount: string
  income: boolean
  balanceAfter: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-11-20 09:05" in the phone's local time. */
export function flowTime(ms: number): string {
  const d = new Date(ms)
  // A value that makes no valid date gives an empty string instead of "NaN-NaN-NaN".
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * The sign and the income flag both derive from the amount, not from the flow type, so a zero
 * amount is not income.
 */
export function flowRow(f: FundFlow): FlowRow {
  return {
    id: f.id,
    title: flowTypeText(f.type),
    remark: f.remark ?? '',
    time: flowTime(f.createdTime),
    amount: signedMoney(f.amount),
    income: isPositive(f.amount),
    balanceAfter: money(f.balanceAfter),
  }
}

export function useFlows(fetchPage: (lastId: number) => Promise<FundFlow[]> = (lastId) => getFundFlows(lastId)) {
  const flows = shallowRef<FundFlow[]>([])
  // Once "done" is reached it stays; "error" therefore means that no load has succeeded yet.
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  const hasMore = ref(false)
  const loadingMore = ref(false)
  // Numbers the refreshes. A reply whose number is no longer current is dropped.
  let loads = 0

  const rows = computed(() => flows.value.map(flowRow))
  const empty = computed(() => state.value === 'done' && flows.value.length === 0)

  /** Every show starts again from the newest flow. */
  async function refresh(): Promise<void> {
    const mine = ++loads
    // A repeated refresh does not go back to "loading", so rows on screen are not replaced by a
    // loading view.
    if (state.value !== 'done') state.value = 'loading'
    try {
      const page = await fetchPage(0)
      if (mine !== loads) return
      flows.value = page
      // A full page suggests more. If the total is an exact multiple of the page size, one
      // further, empty page turns this off.
      hasMore.value = page.length === FLOW_PAGE_SIZE
      state.value = 'done'
    } catch {
      // the API client has said why; rows already shown stay
      if (mine === loads && state.value !== 'done') state.value = 'error'
    }
  }

  async function loadMore(): Promise<void> {
    // Without rows there is no last id to use as the cursor.
    if (loadingMore.value || !hasMore.value || flows.value.length === 0) return
    // Takes the current number without raising it: a refresh started meanwhile makes this page
    // obsolete, but loading more does not cancel a refresh.
    const mine = loads
    loadingMore.value = true
    try {
      const page = await fetchPage(flows.value[flows.value.length - 1].id)
      if (mine !== loads) return
      // Rows already present are skipped, so an overlapping page cannot show the same id twice.
      const seen = new Set(flows.value.map((f) => f.id))
      flows.value = [...flows.value, ...page.filter((f) => !seen.has(f.id))]
      // Counts the page as received, before duplicates are removed; otherwise one overlap would
      // end the list early.
      hasMore.value = page.length === FLOW_PAGE_SIZE
    } catch {
      // "加载更多" stays so the user can try again
    } finally {
      loadingMore.value = false
    }
  }

  return { flows, rows, state, empty, hasMore, loadingMore, refresh, loadMore }
}
