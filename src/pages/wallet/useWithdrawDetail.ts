// One withdrawal followed through review and processing: loaded on open, again every 15 s while
// it is still open (status 0 or 1), and on "刷新进度".
import { computed, ref, shallowRef } from 'vue'
import { fetchWithdrawal, fetchWithdrawalQr, type WithdrawRecord } from '@/common/api/payout'
import { money } from '@/common/money'
import { previewImage } from '@/platform/imageChooser'
import { EVENT_TEXT, fullTime, methodWithTail, statusOf, timeline } from './withdrawTexts'

export const POLL_MS = 15000

export interface WithdrawDetailDeps {
  fetchRecord: (id: string) => Promise<WithdrawRecord>
  fetchQr: (id: string) => Promise<string>
  preview: (url: string) => void
}

export function useWithdrawDetail(deps: Partial<WithdrawDetailDeps> = {}) {
  const d: WithdrawDetailDeps = { fetchRecord: fetchWithdrawal, fetchQr: fetchWithdrawalQr, preview: (url) => previewImage([url]), ...deps }
  const record = shallowRef<WithdrawRecord | null>(null)
  const loading = ref(false)
  // Empty until open is called; load does nothing while it is.
  let id = ''
  let timer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  let loads = 0

  const status = computed(() => (record.value ? statusOf(record.value.status) : null))
  const steps = computed(() => (record.value ? timeline(record.value) : []))
  const amount = computed(() => (record.value ? `¥${money(record.value.amount)}` : ''))
  const method = computed(() => (record.value ? methodWithTail(record.value) : ''))
  // Events are titled by the status they lead to, with a fallback text for a status that has no
  // entry. Before a record is loaded the list is empty.
  const events = computed(() =>
    (record.value?.events ?? []).map((e) => ({ title: `${EVENT_TEXT[e.toStatus] ?? '未知状态'} · ${fullTime(e.createdTime)}`, reason: e.reason ?? '', reference: e.reference ?? '' })),
  )

  function schedule(): void {
    // Clearing first keeps at most one timer pending, also when the user refreshes by hand between
    // two polls.
    clearTimeout(timer)
    timer = undefined
    const s = record.value?.status
    // With no record held the status is undefined and no timer is set, so a failed first load is
    // not repeated by polling. When a record with status 0 or 1 is held, polling goes on after a
    // failed reload.
    if (closed || (s !== 0 && s !== 1)) return
    timer = setTimeout(() => void load(), POLL_MS)
  }

  async function load(): Promise<void> {
    if (!id || closed) return
    const mine = ++loads
    loading.value = true
    try {
      const r = await d.fetchRecord(id)
      // A reply is dropped if a later load has started or the screen was closed while it was on
      // its way.
      if (mine === loads && !closed && r) record.value = r
    } catch {
      // reported by the API client; what is shown stays
    } finally {
      // Only the newest load ends the loading state and sets the timer; an overtaken one would
      // clear the indicator too early.
      if (mine === loads) {
        loading.value = false
        schedule()
      }
    }
  }

  function open(withdrawId: string): Promise<void> {
    id = withdrawId
    return load()
  }

  function close(): void {
    // Nothing sets this back to false, so open does nothing after close and each screen visit
    // needs its own useWithdrawDetail call. It also stops a load still in flight from starting a
    // new timer.
    closed = true
    clearTimeout(timer)
    timer = undefined
  }

  async function onViewQr(): Promise<void> {
    try {
      d.preview(await d.fetchQr(id))
    } catch {
      // reported by the API client
    }
  }

  return { record, loading, status, steps, amount, method, events, fullTime, open, load, close, onViewQr }
}
