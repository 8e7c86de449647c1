// The withdrawal form: destinations (bank cards, saved QR codes, a QR image for this application
// only), the amount with its limits, and the application with a request id kept while amount and
// destination stay the same, so a repeat after a lost reply makes no second withdrawal.
import { computed, reactive, ref, shallowRef } from 'vue'
import { fetchBankCards, type BankCard } from '@/common/api/bankcard'
import { applyWithdraw, applyWithdrawUpload, fetchPresetQr, fetchPresets, type PayoutPreset, type PayoutType, type WithdrawRecord } from '@/common/api/payout'
import { getWalletOverview, type WalletOverview } from '@/common/api/wallet'
import { formatCents, money, toCents } from '@/common/money'
import { $nextSnowflakeId } from '@/common/snowflake'
import { previewImage, type ChosenImage } from '@/platform/imageChooser'
import { toast } from '@/platform/ui'
import { BANK_ICON, labelPresets, payoutMethod, pickQrImage } from './payoutMethods'

export interface PayoutChoice {
  kind: 'card' | 'preset'
  /**
   * The kind is part of the key because a card and a preset may have the same id; card:4 and
   * preset:4 stay distinct.
   */
  key: string
  id: number
  icon: string
  label: string
}

/**
 * Cards come first, then presets, each group in the order it was given or labelled. The tail in a
 * card label tells two cards of one bank apart.
 */
export function buildChoices(cards: BankCard[], presets: PayoutPreset[]): PayoutChoice[] {
  return [
    ...cards.map((c): PayoutChoice => ({ kind: 'card', key: `card:${c.id}`, id: c.id, icon: BANK_ICON, label: `${c.bankName || '银行卡'}（尾号${c.tail}）` })),
    ...labelPresets(presets).map((p): PayoutChoice => ({ kind: 'preset', key: `preset:${p.id}`, id: p.id, icon: p.icon, label: p.label })),
  ]
}

/**
 * Limits are in cents and both ends are allowed: 5000 is 50.00 and 100000 is 1000.00.
 */
export const QR_LIMITS = { min: 5000, max: 100000, message: '微信、支付宝单笔可提50～1000元' }
/**
 * Also in cents, so 200000000 is 2000000.00. There is no upper limit here; the balance is what
 * bounds a card withdrawal.
 */
export const CARD_LIMITS = { min: 200000000, message: '银行卡单笔200万元起提' }
/**
 * Accepts 5, 5.1 and 5.12, but not 5.123, a bare trailing point, a sign, spaces or empty text.
 */
const AMOUNT = /^\d+(\.\d{1,2})?$/

/** The first failing amount test's message, or null. */
export function checkAmount(text: string, toCard: boolean, balance: unknown): string | null {
  // The format test must come first, since the comparisons below need text that converts to whole
  // cents.
  if (!AMOUNT.test(text)) return '请输入正确的金额'
  // Comparing whole cents avoids decimal rounding: 49.99 becomes 4999 and falls just under 5000.
  const cents = toCents(text)
  if (toCard) {
    if (cents < CARD_LIMITS.min) return CARD_LIMITS.message
  } else if (cents < QR_LIMITS.min || cents > QR_LIMITS.max) return QR_LIMITS.message
  // Tested last, so an amount outside the limits gets the limit message even when it also exceeds
  // the balance. For example, 60 against 59.99 compares 6000 with 5999 and is refused.
  if (cents > toCents(balance as string)) return '余额不足'
  return null
}

export interface WithdrawDeps {
  fetchOverview: () => Promise<WalletOverview>
  fetchCards: () => Promise<BankCard[]>
  fetchPresets: () => Promise<PayoutPreset[]>
  fetchQr: (id: number) => Promise<string>
  pick: () => Promise<ChosenImage | null>
  preview: (url: string) => void
  apply: typeof applyWithdraw
  applyUpload: typeof applyWithdrawUpload
  askPassword: (desc: string, amount: string) => Promise<string | null>
  done: (record: WithdrawRecord) => void
  toast: (text: string) => void
  nextId: () => string
}

/**
 * The password prompt and the completion step have no default, so the caller has to supply both;
 * everything else can be left out.
 */
export function useWithdraw(deps: Partial<WithdrawDeps> & Pick<WithdrawDeps, 'askPassword' | 'done'>) {
  const d: WithdrawDeps = {
    fetchOverview: getWalletOverview,
    fetchCards: () => fetchBankCards(),
    fetchPresets,
    fetchQr: fetchPresetQr,
    pick: () => pickQrImage(),
    preview: (url) => previewImage([url]),
    apply: applyWithdraw,
    applyUpload: applyWithdrawUpload,
    toast,
    nextId: $nextSnowflakeId,
    ...deps,
  }
  const choices = shallowRef<PayoutChoice[]>([])
  const selectedKey = ref<string | null>(null)
  const uploadMode = ref(false)
  const payoutType = ref<PayoutType | null>(null)
  // One image is kept per method, so switching from one method to the other and back does not lose
  // a picked image.
  const images = reactive<Record<PayoutType, ChosenImage | null>>({ ALIPAY: null, WECHAT: null })
  const loadingPresets = ref(true)
  const presetError = ref(false)
  const submitting = ref(false)
  const amount = ref('')
  const balance = ref<string>('0.00')
  // The last application that was prepared. It outlives a failed or cancelled attempt so that a
  // retry can send the same requestId.
  let request: { amount: string; destination: string; requestId: string } | null = null
  let version = 0

  const selected = computed(() => choices.value.find((c) => c.key === selectedKey.value) ?? null)
  const chosenImage = computed(() => (payoutType.value ? images[payoutType.value] : null))
  // The amount is not considered here; onSubmit checks it and explains a refusal in a toast.
  const canSubmit = computed(() => !submitting.value && !loadingPresets.value && (uploadMode.value ? !!chosenImage.value : !!selected.value))

  async function loadBalance(): Promise<void> {
    try {
      balance.value = money((await d.fetchOverview()).balance)
    } catch {
      // reported by the API client
    }
  }

  async function loadChoices(): Promise<void> {
    const mine = ++version
    loadingPresets.value = true
    // allSettled lets one list appear when the other call fails, where Promise.all would lose
    // both.
    const [cards, presets] = await Promise.allSettled([d.fetchCards(), d.fetchPresets()])
    // A newer call is running and will set the choices and clear loadingPresets itself, so an
    // overtaken one must leave them untouched.
    if (mine !== version) return
    choices.value = buildChoices(cards.status === 'fulfilled' ? cards.value ?? [] : [], presets.status === 'fulfilled' ? presets.value ?? [] : [])
    // Set when either list fails, the cards included, even though the other list is shown.
    presetError.value = cards.status === 'rejected' || presets.status === 'rejected'
    // A selection survives a reload only if its key is still listed. If card:4 was selected and
    // the card call fails, the selection is cleared, so nothing can be submitted to an entry the
    // user no longer sees.
    if (selectedKey.value && !choices.value.some((c) => c.key === selectedKey.value)) selectedKey.value = null
    loadingPresets.value = false
  }

  function onShow(): void {
    // The two loads run side by side and neither waits for the other; a failed balance leaves the
    // previous figure.
    void loadBalance()
    void loadChoices()
  }

  function select(key: string | null): void {
    selectedKey.value = key || null
  }

  function setUploadMode(on: boolean): void {
    uploadMode.value = on
  }

  function chooseMethod(type: PayoutType): void {
    payoutType.value = type
  }

  async function onPickImage(): Promise<void> {
    // The method is read before the picker opens, so the image is stored under the method it was
    // picked for even if the user switches meanwhile.
    const type = payoutType.value
    if (!type || submitting.value) return
    const image = await d.pick()
    // A null result keeps the image chosen earlier.
    if (image) images[type] = image
  }

  async function onPreview(): Promise<void> {
    const c = selected.value
    if (!c || c.kind !== 'preset' || uploadMode.value) return
    try {
      const url = await d.fetchQr(c.id)
      // The selection or mode may have changed while the code was being fetched; the preview opens
      // only if the same preset is still selected.
      if (!uploadMode.value && selectedKey.value === c.key) d.preview(url)
    } catch {
      // reported by the API client
    }
  }

  function fillAll(): void {
    amount.value = money(balance.value)
  }

  async function onSubmit(): Promise<void> {
    // No await lies between this test and the line that sets submitting, so a second tap cannot
    // slip in between.
    if (submitting.value || loadingPresets.value) return
    // Mode, choice, method and image are read once here. The password prompt may stay open for
    // long, and what is sent must match what was checked.
    const upload = uploadMode.value
    const choice = selected.value
    const type = payoutType.value
    const image = type ? images[type] : null
    if (!upload && !choice) return
    if (upload && (!type || !image)) return d.toast(`请选择${payoutMethod(type)?.name ?? ''}收款码图片`)
    const text = amount.value.trim()
    const refusal = checkAmount(text, !upload && choice!.kind === 'card', balance.value)
    if (refusal) return d.toast(refusal)
    // Brings the text to one form, so 50, 50.0 and 50.00 all become 50.00 and count as the same
    // amount when requests are compared.
    const amountText = formatCents(toCents(text))
    // For an upload the image path is part of the destination, so an image with a different path
    // leads to a new request id.
    const destination = upload ? `${type}:${image!.path}` : choice!.key
    // The id is replaced only when amount or destination differs from the last attempt. Taking a
    // fresh id on each tap would make a retry after a lost reply look like a second withdrawal.
    if (!request || request.amount !== amountText || request.destination !== destination) request = { amount: amountText, destination, requestId: d.nextId() }
    const requestId = request.requestId
    const label = upload ? `${payoutMethod(type)!.name}收款码` : choice!.label
    submitting.value = true
    try {
      const pwd = await d.askPassword(`提现到${label}`, amountText)
      // The prompt was cancelled. The finally block still clears submitting, and the request is
      // kept for the next attempt.
      if (pwd === null) return
      const record = upload
        ? await d.applyUpload(amountText, pwd, requestId, type!, image!)
        : await d.apply(amountText, pwd, requestId, choice!.kind === 'card' ? { cardId: choice!.id } : { presetId: choice!.id })
      d.done(record)
    } catch {
      // reported by the API client; the form stays as it is
    } finally {
      submitting.value = false
    }
  }

  return {
    choices, selectedKey, selected, uploadMode, payoutType, images, chosenImage, loadingPresets, presetError, submitting, amount, balance, canSubmit,
    onShow, loadChoices, select, setUploadMode, chooseMethod, onPickImage, onPreview, fillAll, onSubmit,
  }
}
