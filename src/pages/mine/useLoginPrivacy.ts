// Login privacy: the account's switch and records on the server, this device's consent per user.
import { computed, reactive } from 'vue'
import { fetchLoginPrivacy, setLoginSharing, type LoginPrivacy, type LoginRecord } from '@/common/api/user'
import { hasLoginAuditConsent, setLoginAuditConsent } from '@/common/loginAudit'
import { useUserStore } from '@/store/userStore'
import { showModal, toast } from '@/platform/ui'

const SOURCE_TEXT: Record<string, string> = {
  direct: '直接连接地址',
  trusted_proxy: '可信代理提供的地址',
  connection_peer: '连接端地址，可能是代理出口',
}

/**
 * Accepts unknown because the value comes from a server record. A non-string, or a string without
 * a label such as 'other', gives an empty string, while 'direct' gives its label.
 */
export function addressSourceText(source: unknown): string {
  return (typeof source === 'string' && SOURCE_TEXT[source]) || ''
}

export interface ShownRecord {
  time: string
  address: string
  source: string
  device: string
}

/**
 * createdTime falls back only on null or undefined, so a 0 would still show as "0". The address,
 * model and system use ||, so an empty string also gets the placeholder text.
 */
export function shownRecord(r: LoginRecord): ShownRecord {
  return {
    time: String(r.createdTime ?? ''),
    address: `网络地址：${r.networkAddress || '未取得'}`,
    source: addressSourceText(r.addressSource),
    device: `设备：${r.deviceModel || '未知型号'} · ${r.deviceSystem || '未知系统'}`,
  }
}

export interface PrivacyDeps {
  fetch: () => Promise<LoginPrivacy>
  setSharing: (on: boolean) => Promise<unknown>
  confirm: (title: string, content: string, confirmText: string) => Promise<boolean>
}

const defaults: PrivacyDeps = {
  fetch: fetchLoginPrivacy,
  setSharing: setLoginSharing,
  async confirm(title, content, confirmText) {
    const r = await showModal({ title, content, confirmText, showCancel: true })
    return r.confirm
  },
}

export const ENABLE_TEXT = '自愿向获授权的后台审计人员共享本机后续成功登录的网络地址、手机型号、系统和随机安装标识，用于账号安全排查。授权有效30天，记录保留30天，可随时撤回并删除。是否同意？'
export const WITHDRAW_TEXT = '立即删除本账号自愿共享的所有登录网络和设备记录，是否继续？'

export function useLoginPrivacy(deps: Partial<PrivacyDeps> = {}) {
  const d = { ...defaults, ...deps }
  const userStore = useUserStore()
  const state = reactive({ records: [] as LoginRecord[], sharingEnabled: false, localEnabled: false, loaded: false, busy: false, error: '' })
  const userName = computed(() => (typeof userStore.userInfo.userName === 'string' ? userStore.userInfo.userName : ''))
  // Number of the newest load. Each call keeps its own number, and only the call whose number is
  // still current may write to state.
  let loads = 0

  async function load(): Promise<void> {
    const mine = ++loads
    state.error = ''
    try {
      // Opened straight after a launch, the user may not be loaded yet; the consent key needs the name.
      const [r] = await Promise.all([d.fetch(), userName.value ? null : userStore.loadUser().catch(() => null)])
      // A newer load started while this one waited, so its answer is dropped before it touches the
      // state or the stored consent.
      if (mine !== loads) return
      state.records = Array.isArray(r?.records) ? r.records : []
      state.sharingEnabled = r?.sharingEnabled === true
      // The server ended the sharing (withdrawn elsewhere, or run out): this device's consent goes too.
      if (!state.sharingEnabled) setLoginAuditConsent(userName.value, false)
      // Read after the clearing above, so the flag reflects the consent as it stands now.
      state.localEnabled = hasLoginAuditConsent(userName.value)
      state.loaded = true
    } catch {
      // A superseded load stays silent when it fails. Records and flags from an earlier success
      // are left in place beside the error.
      if (mine === loads) state.error = '登录隐私信息加载失败，请重试'
    }
  }

  // Sharing counts as on only when server and device agree. With sharingEnabled true but no
  // consent stored here, as when another device turned it on, the text reads 未开启.
  const both = computed(() => state.sharingEnabled && state.localEnabled)
  const statusText = computed(() => `本机共享：${both.value ? '已开启' : '未开启'}`)
  const canEnable = computed(() => !state.busy && userName.value !== '')
  // Leftover records are enough to allow a withdrawal, even with sharing already off, because
  // withdrawing also deletes them.
  const canWithdraw = computed(() => !state.busy && (state.sharingEnabled || state.records.length > 0))
  const shown = computed(() => state.records.map(shownRecord))

  async function onEnable(): Promise<void> {
    if (!(await d.confirm('开启登录信息共享', ENABLE_TEXT, '同意开启'))) return
    // Taken after the dialog and before the request, so the consent is stored under the name that
    // was checked here, even if the user changes during the wait. Busy is tested at this point
    // because another action may have started while the dialog was open.
    const name = userName.value
    if (state.busy || !name) return
    state.busy = true
    try {
      // The server goes first: if it refuses, the catch skips the lines below and no consent is
      // stored on the device.
      await d.setSharing(true)
      setLoginAuditConsent(name, true)
      state.sharingEnabled = true
      state.localEnabled = true
      toast('下次登录起生效')
    } catch {
      toast('开启失败，请重试')
    } finally {
      state.busy = false
    }
  }

  async function onWithdraw(): Promise<void> {
    if (!(await d.confirm('撤回共享', WITHDRAW_TEXT, '确定'))) return
    if (state.busy) return
    state.busy = true
    try {
      // Local consent and the shown records are cleared only after the server has accepted, so a
      // failure leaves the list on screen for another try.
      await d.setSharing(false)
      setLoginAuditConsent(userName.value, false)
      state.records = []
      state.sharingEnabled = false
      state.localEnabled = false
      toast('已撤回并删除', { icon: 'success' })
    } catch {
      toast('删除失败，请重试')
    } finally {
      state.busy = false
    }
  }

  return { state, userName, both, statusText, canEnable, canWithdraw, shown, load, onEnable, onWithdraw }
}
