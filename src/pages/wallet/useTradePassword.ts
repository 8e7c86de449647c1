// Setting or changing the trade password by steps: old one (when set), new one, repeat.
// The digits live only in this screen's memory and are dropped as soon as they are sent.
import { computed, ref } from 'vue'
import { getWalletOverview, putTradePassword, type WalletOverview } from '@/common/api/wallet'
import { usePinEntry } from '@/components/pin-entry'
import { toast } from '@/platform/ui'
import { navigateBack } from '@/platform/nav'

/**
 * Indexed by the step number, so the order must match steps 0, 1 and 2.
 */
export const STEP_TITLES = ['请输入原交易密码', '请设置6位数字交易密码', '请再次输入以确认'] as const
/**
 * The full entry stays in place for this long before it is cleared for the next step.
 */
const STEP_DELAY_MS = 150
const LEAVE_DELAY_MS = 600

/**
 * Catches one digit repeated six times and the two listed sequences. Other runs such as 234567
 * pass.
 */
export function isWeakTradePassword(pwd: string): boolean {
  return /^(\d)\1{5}$/.test(pwd) || pwd === '123456' || pwd === '654321'
}

export interface TradePasswordDeps {
  fetchOverview: () => Promise<WalletOverview>
  save: (oldPassword: string, newPassword: string) => Promise<unknown>
  toast: (text: string) => void
  back: () => Promise<void>
}

const defaults: TradePasswordDeps = {
  fetchOverview: getWalletOverview,
  save: putTradePassword,
  toast: (text) => toast(text),
  back: () => navigateBack(),
}

export function useTradePassword(deps: Partial<TradePasswordDeps> = {}) {
  const d = { ...defaults, ...deps }
  const hasPwd = ref(false)
  const step = ref<0 | 1 | 2>(0)
  const focus = ref(true)
  const busy = ref(false)
  // Plain variables and not refs, so the finished entries are not exposed to the screen.
  let oldPwd = ''
  let newPwd = ''
  let stepTimer: ReturnType<typeof setTimeout> | undefined
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  // Set once by dispose(). A request may still answer after that, and its result must then change
  // no step, show no toast and start no timer.
  let closed = false

  const entry = usePinEntry(onComplete)
  const current = entry.digits
  const title = computed(() => (hasPwd.value ? '修改交易密码' : '设置交易密码'))
  const stepTitle = computed(() => STEP_TITLES[step.value])

  async function load(): Promise<void> {
    try {
      const o = await d.fetchOverview()
      if (closed) return
      // A missing reply or flag counts as no password, and the screen then starts at step 1.
      hasPwd.value = o?.hasTradePassword === true
      step.value = hasPwd.value ? 0 : 1
    } catch {
      // the API client has shown why; the screen stays on its first step
    }
  }

  function onComplete(digits: string): void {
    // A second completion within the delay replaces the first, so one entry cannot advance two
    // steps.
    clearTimeout(stepTimer)
    stepTimer = setTimeout(() => {
      // Clearing comes first, so the next step starts with an empty entry; the digits travel on as
      // an argument.
      entry.clear()
      void advance(digits)
    }, STEP_DELAY_MS)
  }

  async function advance(digits: string): Promise<void> {
    if (step.value === 0) {
      oldPwd = digits
      step.value = 1
      return
    }
    if (step.value === 1) {
      // Staying on step 1 is enough for a retry, as the entry is already empty.
      if (isWeakTradePassword(digits)) {
        d.toast('密码过于简单，请重新设置')
        return
      }
      newPwd = digits
      step.value = 2
      return
    }
    if (digits !== newPwd) {
      newPwd = ''
      d.toast('两次输入不一致，请重新设置')
      step.value = 1
      return
    }
    // Set before the request goes out, so keys are ignored while it runs.
    busy.value = true
    // The copies let both variables be emptied before the await. Without an old password, "old" is
    // still the empty string.
    const sent = { old: oldPwd, next: newPwd }
    oldPwd = ''
    newPwd = ''
    try {
      await d.save(sent.old, sent.next)
      if (closed) return
      d.toast('设置成功')
      leaveTimer = setTimeout(() => void d.back().catch(() => {}), LEAVE_DELAY_MS)
    } catch {
      // the API client has shown the service's message
      if (!closed) step.value = hasPwd.value ? 0 : 1
      // Only a failure unlocks the keys. After a success the screen stays busy until it is left.
      busy.value = false
    }
  }

  function onKey(key: string): void {
    if (!busy.value) entry.onKey(key)
  }

  function onInput(event: Event): void {
    // The browser has already changed the field's own text, so it is written back to the digits
    // held here.
    if (busy.value) {
      ;(event.target as HTMLInputElement).value = current.value
      return
    }
    entry.onInput(event)
  }

  // Must run when the screen goes away: it cancels both timers, so no step or navigation fires
  // later, and drops the digits still held.
  function dispose(): void {
    closed = true
    clearTimeout(stepTimer)
    clearTimeout(leaveTimer)
    oldPwd = ''
    newPwd = ''
    entry.clear()
  }

  return { hasPwd, step, focus, busy, current, title, stepTitle, load, onKey, onInput, dispose }
}
