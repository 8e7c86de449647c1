// The registration screen's rules: client checks, the invitation code rule, and the automatic
// sign-in that follows a successful registration.
import { reactive } from 'vue'
import { login as loginApi, register } from '@/common/api/account'
import { LOGIN_INFO_KEY } from '@/common/session'
import { buildLoginAudit, currentDeviceModel } from '@/common/loginAudit'
import { TERMINAL_TYPE } from '@/common/enums'
import { APP_NAME } from '@/common/config'
import { setStorageSync } from '@/platform/storage'
import { getSystemInfo } from '@/platform/device'
import { toast } from '@/platform/ui'
import { getCurrentPages, navigateBack } from '@/platform/nav'
import { openChatTab } from '../chat/open'
import { LOGIN_PAGES, openLogin as openLoginPage } from '../login/open'

export const INVITE_CODE_RULE = /^[A-Z0-9]{4,16}$/
export const INVITE_CODE_MAX = 16

export interface SessionApp {
  unloadStore(): void
  init(): unknown
  /** called as the sign-in after registering is sent, so that the session's code loads alongside it */
  prepare?(): void
}

export function normaliseInviteCode(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : ''
}

function appName(): string {
  try {
    const info = getSystemInfo() as { appName?: unknown }
    return typeof info.appName === 'string' && info.appName ? info.appName : APP_NAME
  } catch {
    return APP_NAME
  }
}

function failureText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e).message)
  return String(e)
}

export function useRegisterForm(deps: { app: SessionApp }) {
  const dataForm = reactive({ userName: '', nickName: '', password: '', confirmPassword: '', inviteCode: '' })
  const state = reactive({
    isShowPwd: false,
    isShowConfirmPwd: false,
  })

  function load(query: Record<string, string | undefined>): void {
    const code = normaliseInviteCode(query.invite)
    if (INVITE_CODE_RULE.test(code)) dataForm.inviteCode = code
  }

  async function login(): Promise<void> {
    deps.app.prepare?.()
    try {
      const data = await loginApi({ terminal: TERMINAL_TYPE.APP, userName: dataForm.userName, password: dataForm.password, ...buildLoginAudit(true) })
      setStorageSync('userName', dataForm.userName)
      setStorageSync(LOGIN_INFO_KEY, data)
      deps.app.unloadStore()
      void deps.app.init()
      await openChatTab()
    } catch (e) {
      // The account exists; the user can sign in on the sign-in screen.
      console.log('注册后登录失败：', failureText(e))
    }
  }

  // No busy state on purpose: every tap that passes the checks sends its own request.
  async function submit(): Promise<void> {
    if (!dataForm.userName) return toast('请输入手机号码')
    if (!dataForm.password) return toast('请输入密码')
    if (!dataForm.confirmPassword) return toast('请输入确认密码')
    if (dataForm.confirmPassword !== dataForm.password) return toast('两次密码输入不一致')
    const inviteCode = normaliseInviteCode(dataForm.inviteCode)
    if (!inviteCode) return toast('请输入邀请码')
    if (!INVITE_CODE_RULE.test(inviteCode)) return toast('邀请码为4~16位字母或数字')
    const deviceModel = currentDeviceModel()
    try {
      await register({ userName: dataForm.userName, nickName: dataForm.nickName, password: dataForm.password, confirmPassword: dataForm.confirmPassword, inviteCode, deviceModel })
    } catch (e) {
      console.log('注册失败：', failureText(e))
      return
    }
    toast(`注册成功,您已成为${appName()}的用户`)
    await login()
  }

  function onSwitchShowPwd(): void {
    state.isShowPwd = !state.isShowPwd
  }

  function onSwitchShowConfirmPwd(): void {
    state.isShowConfirmPwd = !state.isShowConfirmPwd
  }

  // Came from the sign-in screen: go back to it rather than stacking a second one.
  function openLogin(): void {
    const pages = getCurrentPages()
    const below = pages[pages.length - 2]?.path.replace(/^\//, '')
    const go = below === LOGIN_PAGES.login ? navigateBack() : openLoginPage()
    go.catch((e: unknown) => console.warn('打开登录失败', e))
  }

  return { dataForm, state, load, submit, login, onSwitchShowPwd, onSwitchShowConfirmPwd, openLogin }
}
