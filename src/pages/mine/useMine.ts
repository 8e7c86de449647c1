// The Me tab: the wallet summary and the user reloaded on every show, the invitation code, sign-out.
import { computed, ref } from 'vue'
import { storeToRefs } from 'pinia'
import { getWalletOverview, type WalletOverview } from '@/common/api/wallet'
import { realnameText, tradePasswordText } from '@/common/walletTexts'
import { useUserStore } from '@/store/userStore'
import { setClipboardData } from '@/platform/device'
import { showModal, toast } from '@/platform/ui'

export interface MineDeps {
  fetchOverview: () => Promise<WalletOverview>
  copy: (text: string) => Promise<void>
  confirmExit: () => Promise<boolean>
  exit: () => void
}

/**
 * There is no default for exit, so the type makes the caller of useMine supply it; the other three
 * can be replaced one by one, for instance in tests.
 */
const defaults: Omit<MineDeps, 'exit'> = {
  fetchOverview: getWalletOverview,
  copy: setClipboardData,
  async confirmExit() {
    const r = await showModal({ title: '确认退出?', content: '退出后需要重新登录', confirmText: '退出', showCancel: true })
    return r.confirm
  },
}

export function useMine(deps: Partial<MineDeps> & Pick<MineDeps, 'exit'>) {
  const d = { ...defaults, ...deps }
  const userStore = useUserStore()
  const { userInfo } = storeToRefs(userStore)
  // Kept between visits; only a successful load replaces it.
  const overview = ref<WalletOverview | null>(null)
  // Numbers the loads, so that when two overlap, the older reply cannot overwrite the newer one.
  let loads = 0

  async function load(): Promise<void> {
    const mine = ++loads
    // Not awaited, and its failure is swallowed: the user refresh neither delays nor blocks the
    // wallet request.
    userStore.loadUser().catch(() => {})
    try {
      const next = await d.fetchOverview()
      // A late or empty reply leaves the previous overview on screen.
      if (mine === loads && next) overview.value = next
    } catch {
      // the API client has told the user; the tab stays as it was
    }
  }

  const realname = computed(() => realnameText(overview.value?.realnameStatus))
  // Empty until an overview has arrived, so the tab makes no statement about the trade password
  // before it is known.
  const tradePassword = computed(() => (overview.value ? tradePasswordText(overview.value.hasTradePassword) : ''))
  // Needs both the flag to be exactly true and a non-empty code; otherwise it is '' and
  // onCopyInvite does nothing.
  const inviteCode = computed(() => (userInfo.value.inviteEnabled === true && userInfo.value.inviteCode ? userInfo.value.inviteCode : ''))

  async function onCopyInvite(): Promise<void> {
    const code = inviteCode.value
    if (!code) return
    try {
      await d.copy(code)
      toast('邀请码已复制')
    } catch {
      toast('复制失败')
    }
  }

  async function onExit(): Promise<void> {
    // A cancelled dialog ends here, with exit not called.
    if (await d.confirmExit()) d.exit()
  }

  return { userInfo, overview, load, realname, tradePassword, inviteCode, onCopyInvite, onExit }
}
