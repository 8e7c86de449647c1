// The card list with the correction requests staff raised: rejecting, answering, and unbinding
// a card with the trade password.
import { ref, shallowRef } from 'vue'
import { fetchBankCards, fetchCardChanges, rejectCardChange, unbindCard, type BankCard, type BankCardChange } from '@/common/api/bankcard'
import { confirmModal, toast } from '@/platform/ui'
import { changeStatusText } from './bankcardRules'
import { openBankcardAdd } from './open'

/**
 * The list's outside effects, replaceable one by one; askPassword is the one without a default.
 */
export interface BankcardsDeps {
  fetchCards: () => Promise<BankCard[]>
  fetchChanges: () => Promise<BankCardChange[]>
  reject: (id: number) => Promise<BankCardChange>
  unbind: (cardId: number, pwd: string) => Promise<unknown>
  confirm: (title: string, content: string) => Promise<boolean>
  askPassword: (desc: string) => Promise<string | null>
  answer: (changeId: number) => void
  toast: (text: string) => void
}

export function useBankcards(deps: Partial<BankcardsDeps> & Pick<BankcardsDeps, 'askPassword'>) {
  const d: BankcardsDeps = {
    fetchCards: () => fetchBankCards(true),
    fetchChanges: fetchCardChanges,
    reject: rejectCardChange,
    unbind: unbindCard,
    async confirm(title, content) {
      return (await confirmModal({ title, content })).confirm
    },
    answer: (id) => void openBankcardAdd(id).catch((e: unknown) => console.warn('打开更正页面失败', e)),
    toast,
    ...deps,
  }
  // Shallow refs track replacement of the whole array, not edits inside it, so update these lists
  // by assigning a new one.
  const cards = shallowRef<BankCard[]>([])
  const changes = shallowRef<BankCardChange[]>([])
  // Turns true on the first successful card reply and is not reset, which lets a view tell "no
  // cards" from "not loaded yet".
  const cardsLoaded = ref(false)
  const busy = ref(false)

  /** Two independent requests; each list changes when its own reply arrives. */
  function load(): void {
    // The empty rejection handler leaves the previous list in place when a request fails, and the
    // other request is unaffected.
    d.fetchCards().then((c) => {
      cards.value = c ?? []
      cardsLoaded.value = true
    }, () => {})
    d.fetchChanges().then((c) => void (changes.value = c ?? []), () => {})
  }

  async function onReject(c: BankCardChange): Promise<void> {
    // busy is tested before the dialog opens and raised after it is confirmed, so cancelling
    // leaves nothing to undo.
    if (busy.value || !(await d.confirm('拒绝更正', '确认拒绝此更正申请？您当前绑定的银行卡不会改变。'))) return
    busy.value = true
    try {
      const r = await d.reject(c.id)
      // The text comes from the status in the reply, so the toast tells how the request really
      // ended, even if that was not a rejection.
      d.toast(changeStatusText(r.status))
      // Not awaited: busy is released while the fresh lists are still on their way.
      load()
    } catch {
      // reported by the API client
    } finally {
      busy.value = false
    }
  }

  function onAnswer(c: BankCardChange): void {
    // Hands over the request id alone; by default this opens the add-card page, which looks the
    // request up again.
    d.answer(c.id)
  }

  async function onUnbind(card: BankCard): Promise<void> {
    if (busy.value || !(await d.confirm('解绑银行卡', `确认解绑 ${card.bankName}(${card.tail})?`))) return
    // The password is asked for after the confirmation. Null from either step's refusal path ends
    // here with no request sent and busy untouched.
    const pwd = await d.askPassword('解绑银行卡')
    if (pwd === null) return
    busy.value = true
    try {
      await d.unbind(card.id, pwd)
      d.toast('已解绑')
      load()
    } catch {
      // reported by the API client; the card stays
    } finally {
      busy.value = false
    }
  }

  return { cards, changes, cardsLoaded, busy, load, onReject, onAnswer, onUnbind }
}
