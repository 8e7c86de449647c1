// The withdrawal list, newest first, by pages of 20 with the last row's id as the cursor.
import { computed, ref, shallowRef } from 'vue'
import { fetchWithdrawals, WITHDRAW_PAGE_SIZE, type WithdrawRecord } from '@/common/api/payout'
import { money } from '@/common/money'
import { methodWithTail, shortTime, statusOf, type WithdrawStyle } from './withdrawTexts'

export interface WithdrawRow {
  id: number
  title: string
  time: string
  failReason: string
  amount: string
  statusText: string
  style: WithdrawStyle
}

/**
 * The amount gets a minus sign because it leaves the wallet, and the failure text is filled for
 * status 3 only.
 */
export function withdrawRow(r: WithdrawRecord): WithdrawRow {
  const st = statusOf(r.status)
  return {
    id: r.id,
    title: `提现到${methodWithTail(r)}`,
    time: shortTime(r.createdTime),
    failReason: r.status === 3 ? `失败原因：${r.failReason ?? ''}` : '',
    amount: `-${money(r.amount)}`,
    statusText: st.text,
    style: st.style,
  }
}

export function useWithdrawList(fetchPage: (lastId: number) => Promise<WithdrawRecord[]> = (lastId) => fetchWithdrawals(lastId)) {
  const records = shallowRef<WithdrawRecord[]>([])
  const loaded = ref(false)
  /** The first page could not be read; nothing is shown but the retry. */
  const failed = ref(false)
  const hasMore = ref(false)
  const loadingMore = ref(false)
  // Raised by refresh only; loadMore compares against it to notice that the list was reloaded.
  let loads = 0

  const rows = computed(() => records.value.map(withdrawRow))
  // Requires a successful first page, so an empty list is not announced while loading or after a
  // failure.
  const empty = computed(() => loaded.value && records.value.length === 0)

  async function refresh(): Promise<void> {
    const mine = ++loads
    failed.value = false
    try {
      // A cursor of 0 asks for the first page.
      const page = (await fetchPage(0)) ?? []
      if (mine !== loads) return
      records.value = page
      // A full page is taken to mean that more may follow. With exactly 40 records the offer stays
      // after the second page and one further request returns nothing.
      hasMore.value = page.length === WITHDRAW_PAGE_SIZE
      loaded.value = true
    } catch {
      // reported by the API client; the rows shown stay
      if (mine === loads && !loaded.value) failed.value = true
    }
  }

  async function loadMore(): Promise<void> {
    if (loadingMore.value || !hasMore.value || records.value.length === 0) return
    // Read without raising it, so two things hold: a refresh overtakes this page, but this page
    // never overtakes a refresh.
    const mine = loads
    loadingMore.value = true
    try {
      const page = (await fetchPage(records.value[records.value.length - 1].id)) ?? []
      // The list was reloaded meanwhile, and this page continues the old list, so its rows are
      // dropped.
      if (mine !== loads) return
      // Rows already held are skipped, so each id appears once even if the pages overlap.
      const seen = new Set(records.value.map((r) => r.id))
      records.value = [...records.value, ...page.filter((r) => !seen.has(r.id))]
      // Counts the page as received, not the rows left after filtering; a full page with one
      // repeated row still offers more.
      hasMore.value = page.length === WITHDRAW_PAGE_SIZE
    } catch {
      // "加载更多" stays for another try
    } finally {
      loadingMore.value = false
    }
  }

  return { records, rows, loaded, failed, empty, hasMore, loadingMore, refresh, loadMore }
}
