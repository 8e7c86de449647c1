// The wallet home: the overview record, its texts, and the gate in front of withdrawals.
import { computed, ref } from 'vue'
import { getWalletOverview, type WalletOverview } from '@/common/api/wallet'
import { isPositive, money } from '@/common/money'
import { realnameText, tradePasswordText } from '@/common/walletTexts'
import { showModal } from '@/platform/ui'
import { openWalletRoute, WALLET_ROUTES, type WalletRoute } from './open'

export interface WalletDeps {
  fetchOverview: () => Promise<WalletOverview>
  open: (route: WalletRoute) => Promise<void>
  confirmGuide: (content: string) => Promise<boolean>
}

const defaults: WalletDeps = {
  fetchOverview: getWalletOverview,
  open: openWalletRoute,
  // Resolves to true only when the user confirms; the caller then opens the page that the guide
  // text is about.
  async confirmGuide(content) {
    const r = await showModal({ title: '提示', content, confirmText: '去设置', showCancel: true })
    return r.confirm
  },
}

export function useWallet(deps: Partial<WalletDeps> = {}) {
  // Given dependencies override the defaults key by key. A key passed explicitly as undefined also
  // overrides, so leave it out to keep the default.
  const d = { ...defaults, ...deps }
  // Zeros until the first reply, so the card reads "0.00" rather than blank.
  const overview = ref<WalletOverview>({ balance: 0, frozen: 0 })
  // Number of the newest load, used to recognise replies that have been overtaken.
  let loads = 0

  async function load(): Promise<void> {
    const mine = ++loads
    try {
      const next = await d.fetchOverview()
      // If two loads overlap, the first holds 1 while loads is already 2, so its late reply is
      // dropped and cannot replace newer data. An empty reply also leaves the held record in
      // place.
      if (mine === loads && next) overview.value = next
    } catch {
      // the API client has told the user; keep what we hold and try again on the next show
    }
  }

  const total = computed(() => {
    const t = overview.value.totalBalance
    // Only a missing total falls back to balance. A plain truthiness test would turn a total of 0
    // with balance 5.00 into 5.00.
    return money(t === undefined || t === null ? overview.value.balance : t)
  })
  const showAdminFrozen = computed(() => isPositive(overview.value.adminFrozen))
  const showFrozen = computed(() => isPositive(overview.value.frozen))
  const realname = computed(() => realnameText(overview.value.realnameStatus))
  const tradePassword = computed(() => tradePasswordText(overview.value.hasTradePassword))

  function go(route: WalletRoute): void {
    // The navigation promise is not awaited, so callers continue before the page has opened.
    void d.open(route)
  }

  async function guide(content: string, route: WalletRoute): Promise<void> {
    if (await d.confirmGuide(content)) go(route)
  }

  function onWithdraw(): Promise<void> {
    const o = overview.value
    // Before the first reply realnameStatus is undefined, so the user is sent to real-name
    // verification just as with status 0 or 2. This test comes first, so a user lacking both is
    // asked for verification before the password.
    if (o.realnameStatus !== 1) return guide('请先完成实名认证', WALLET_ROUTES.realname)
    // Only a literal true passes; an absent flag leads to the password guide.
    if (o.hasTradePassword === true) {
      go(WALLET_ROUTES.withdraw)
      return Promise.resolve()
    }
    return guide('请先设置交易密码', WALLET_ROUTES.tradePassword)
  }

  return { overview, load, money, total, showAdminFrozen, showFrozen, realname, tradePassword, go, guide, onWithdraw }
}
