// Binding a card, or answering a correction request with the correct card. Both need approved
// verification and a trade password; the holder is the verified name.
import { computed, ref } from 'vue'
import { bindCard, confirmCardChange, fetchCardChanges, type BankCardChange } from '@/common/api/bankcard'
import { fetchRealname, type RealnameRecord } from '@/common/api/realname'
import { getWalletOverview, type WalletOverview } from '@/common/api/wallet'
import { navigateBack } from '@/platform/nav'
import { showModal, toast } from '@/platform/ui'
import { checkCardForm } from './bankcardRules'
import { replaceWithRealname, replaceWithTradePassword } from './open'

/**
 * Everything the composable touches outside its own refs: service calls, dialogs, navigation,
 * toasts and the timer. Replacing a member lets the flow run without the real platform.
 */
export interface BankcardAddDeps {
  fetchChanges: () => Promise<BankCardChange[]>
  fetchRealname: () => Promise<RealnameRecord>
  fetchOverview: () => Promise<WalletOverview>
  bind: (bankName: string, cardNo: string, pwd: string) => Promise<unknown>
  confirmChange: (id: number, bankName: string, cardNo: string, pwd: string) => Promise<BankCardChange>
  askPassword: (desc: string) => Promise<string | null>
  guide: (content: string, confirmText: string) => Promise<boolean>
  toRealname: () => void
  toTradePassword: () => void
  back: () => void
  toast: (text: string) => void
  later: (fn: () => void, ms: number) => void
}

const quiet = (e: unknown) => console.warn('页面跳转失败', e)

/**
 * Builds the form state around injected effects. Entries in deps override the defaults because
 * they are spread last, and askPassword has no default, so the caller must supply it.
 */
export function useBankcardAdd(deps: Partial<BankcardAddDeps> & Pick<BankcardAddDeps, 'askPassword'>) {
  const d: BankcardAddDeps = {
    fetchChanges: fetchCardChanges,
    fetchRealname,
    fetchOverview: getWalletOverview,
    bind: bindCard,
    confirmChange: confirmCardChange,
    async guide(content, confirmText) {
      return (await showModal({ title: '提示', content, confirmText, showCancel: true })).confirm
    },
    toRealname: () => void replaceWithRealname().catch(quiet),
    toTradePassword: () => void replaceWithTradePassword().catch(quiet),
    back: () => void navigateBack().catch(quiet),
    toast,
    later: (fn, ms) => void setTimeout(fn, ms),
    ...deps,
  }
  // Null means a new card is being bound; a string is the id of the request being answered. It
  // stays a string until onSubmit converts it with Number.
  const changeId = ref<string | null>(null)
  const change = ref<BankCardChange | null>(null)
  const holderName = ref('')
  const relaxed = ref(false)
  const ready = ref(false)
  const bankName = ref('')
  const cardNo = ref('')
  const submitting = ref(false)

  const correction = computed(() => changeId.value !== null)
  // In a correction, a change that is still loading or was not found has status undefined, which
  // differs from 0, so submitting stays blocked until an open request has arrived.
  const disabled = computed(() => !ready.value || !holderName.value || submitting.value || (correction.value && change.value?.status !== 0))

  async function open(id?: string): Promise<void> {
    // An empty id counts as no id, so the form falls back to binding.
    changeId.value = id ? id : null
    if (id) {
      // Not awaited, so the request lookup runs beside the verification checks below. If it fails,
      // change stays null and the button stays disabled.
      d.fetchChanges().then((list) => {
        // Ids are compared as text because the id passed to open is a string while the confirm
        // call takes a number.
        change.value = (list ?? []).find((c) => String(c.id) === id) ?? null
        if (!change.value || change.value.status !== 0) d.toast('更正申请不存在或已结束')
      }, () => {})
    }
    let rn: RealnameRecord
    let ov: WalletOverview
    try {
      ;[rn, ov] = await Promise.all([d.fetchRealname(), d.fetchOverview()])
    } catch {
      return // reported by the API client; the button stays disabled
    }
    relaxed.value = ov.bankCardDemoMode === true
    // Set before the verification check, but on a first open holderName is still empty, so an
    // unverified user cannot submit.
    ready.value = true
    if (rn.status !== 1) {
      if (await d.guide('绑定银行卡前需要先完成实名认证', '去认证')) d.toRealname()
      else d.back()
      return
    }
    holderName.value = rn.realName ?? ''
    // An explicit false is required; a missing flag does not send the user away.
    if (ov.hasTradePassword === false) {
      if (await d.guide('请先设置交易密码', '去设置')) d.toTradePassword()
      else d.back()
    }
  }

  async function onSubmit(): Promise<void> {
    // Repeats the button's condition, so a second call while one submission is running does
    // nothing.
    if (disabled.value) return
    const checked = checkCardForm(bankName.value, cardNo.value, relaxed.value)
    if ('error' in checked) return d.toast(checked.error)
    submitting.value = true
    try {
      const pwd = await d.askPassword(correction.value ? '确认更正银行卡' : '绑定银行卡')
      // Null means no password was given. Nothing is sent, and the finally block releases the
      // form.
      if (pwd === null) return
      if (correction.value) {
        // The digits returned by the check are sent, not the raw text of the input.
        const r = await d.confirmChange(Number(changeId.value), bankName.value, checked.digits, pwd)
        // A reply with a status other than 1 did not apply the card. Storing it updates change, so
        // any status other than 0 also keeps the button disabled.
        if (r && r.status !== 1) {
          change.value = r
          d.toast('申请已结束，请返回查看处理结果')
          return
        }
        d.toast('银行卡已更正')
      } else {
        await d.bind(bankName.value, checked.digits, pwd)
        d.toast('绑定成功')
      }
      // Reached after a successful bind or correction; the page stays for 600 ms with the toast
      // before going back.
      d.later(d.back, 600)
    } catch {
      // reported by the API client
    } finally {
      submitting.value = false
    }
  }

  return { changeId, change, holderName, relaxed, ready, bankName, cardNo, submitting, correction, disabled, open, onSubmit }
}
