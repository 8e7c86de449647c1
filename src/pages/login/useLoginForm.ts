// The sign-in screen's rules: validation, one sign-in at a time, the remembered password (Android
// only) and the hand-over to the App's session start.
import { reactive, watch } from 'vue'
import { login } from '@/common/api/account'
import { LOGIN_INFO_KEY } from '@/common/session'
import { buildLoginAudit } from '@/common/loginAudit'
import { TERMINAL_TYPE } from '@/common/enums'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { getSystemInfo } from '@/platform/device'
import { toast } from '@/platform/ui'
import { openChatTab } from '../chat/open'
import { openLegal as openLegalPage, type LegalType } from './open'
import { openRegister as openRegisterPage } from '../register/open'
import { openLegacyPassword } from '@/platform/loginVault'
import { createCipherJobs, createVault, type CipherAction, type CipherJob, type CipherResult, type VaultModule } from '@/platform/vault'

export const REMEMBERED_KEY = 'tessivo.rememberedLogin.v1'
export const REMEMBER_ENABLED_KEY = 'tessivo.rememberedLogin.enabled'
export const NOT_SAVED_TOAST = '本次密码未保存，下次登录需输入'

export interface RememberedRecord {
  name?: unknown
  encrypted?: unknown
  envelope?: unknown
  iv?: unknown
  data?: unknown
}

export interface SessionApp {
  unloadStore(): void
  init(): unknown
  /** called as a sign-in is sent, so that what the session needs loads alongside the request */
  prepare?(): void
}

export interface LoginFormDeps {
  app: SessionApp
  /** the web layer; the in-page vault unless a test gives its own */
  createVault?: (finishCipher: (r: CipherResult) => void) => VaultModule
}

function rememberEnabled(): boolean {
  return getStorageSync(REMEMBER_ENABLED_KEY) !== 'off'
}

function legacyEnvelope(rec: RememberedRecord): string {
  if (typeof rec.envelope === 'string' && rec.envelope) return rec.envelope
  if (typeof rec.iv === 'string' && rec.iv && typeof rec.data === 'string' && rec.data) return `aes.${rec.iv}.${rec.data}`
  return ''
}

function failureText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e).message)
  return String(e)
}

export function useLoginForm(deps: LoginFormDeps) {
  const dataForm = reactive({ terminal: TERMINAL_TYPE.APP, userName: '', password: '' })
  const state = reactive({
    isShowPwd: false,
    remember: true,
    canRemember: false,
    filledFor: null as string | null,
    submitting: false,
    cipherJob: null as CipherJob | null,
    isAgree: true,
  })

  const jobs = createCipherJobs((job) => (state.cipherJob = job))
  const finishCipher = (result: CipherResult) => jobs.finishCipher(result)
  const vault = (deps.createVault ?? ((finish) => createVault({ finishCipher: finish })))(finishCipher)
  // Every change of the job, also to none, reaches the web layer, which ignores an empty one.
  watch(() => state.cipherJob, (job) => void vault.run(job), { flush: 'sync' })

  // A remembered password belongs to its user name: any other name takes it out again.
  watch(
    () => dataForm.userName,
    (name) => {
      if (state.filledFor === null || name === state.filledFor) return
      dataForm.password = ''
      state.filledFor = null
      state.isShowPwd = false
    },
    { flush: 'sync' },
  )

  function cipher(action: CipherAction, name: string, value: string): Promise<string> {
    return jobs.cipher(action, name, value)
  }

  async function load(): Promise<void> {
    const stored = getStorageSync<unknown>('userName')
    dataForm.userName = typeof stored === 'string' ? stored : ''
    state.canRemember = getSystemInfo().osName === 'Android'
    // Elsewhere the record is never read, written or removed.
    if (!state.canRemember) return
    state.remember = rememberEnabled()
    const name = dataForm.userName
    try {
      if (!state.remember) return
      const rec = getStorageSync<RememberedRecord>(REMEMBERED_KEY)
      if (!rec || typeof rec !== 'object' || rec.name !== name) return
      let password = ''
      if (typeof rec.encrypted === 'string') {
        password = await cipher('open', name, rec.encrypted)
      } else {
        const envelope = legacyEnvelope(rec)
        if (envelope) password = openLegacyPassword(name, envelope)
      }
      if (password && state.remember && dataForm.userName === name && !dataForm.password && !state.submitting) {
        state.filledFor = name
        dataForm.password = password
      }
    } catch {
      // Not filled: the user types the password.
    }
  }

  function changeRemember(on: boolean): void {
    state.remember = on
    setStorageSync(REMEMBER_ENABLED_KEY, on ? 'on' : 'off')
    if (on) return
    removeStorageSync(REMEMBERED_KEY)
    if (state.filledFor !== null) dataForm.password = ''
    state.filledFor = null
  }

  async function rememberPassword(userName: string, password: string): Promise<void> {
    if (!state.remember) {
      removeStorageSync(REMEMBERED_KEY)
      return
    }
    try {
      const sealed = await cipher('seal', userName, password)
      if (!state.remember || !rememberEnabled()) return
      setStorageSync(REMEMBERED_KEY, { name: userName, encrypted: sealed })
      const back = getStorageSync<RememberedRecord>(REMEMBERED_KEY)
      if (back?.encrypted !== sealed) throw new Error('密码保存失败')
    } catch {
      toast(NOT_SAVED_TOAST)
    }
  }

  async function submit(): Promise<void> {
    if (!state.isAgree) return toast('请先同意用户协议和隐私政策')
    if (!dataForm.userName) return toast('请输入您的账号')
    if (!dataForm.password) return toast('请输入您的密码')
    if (state.submitting) return
    state.submitting = true
    const copy = { ...dataForm }
    deps.app.prepare?.()
    try {
      const data = await login({ ...copy, ...buildLoginAudit(true) })
      deps.app.unloadStore()
      if (state.canRemember) await rememberPassword(copy.userName, copy.password)
      setStorageSync('userName', copy.userName)
      setStorageSync('isAgree', state.isAgree)
      setStorageSync(LOGIN_INFO_KEY, data)
      void deps.app.init()
      await openChatTab()
    } catch (e) {
      // The API client has told the user already; the form keeps what was typed.
      console.log('登录失败：', failureText(e))
    } finally {
      state.submitting = false
    }
  }

  function onSwitchShowPwd(): void {
    state.isShowPwd = !state.isShowPwd
  }

  function openLegal(type: LegalType): void {
    openLegalPage(type).catch((e: unknown) => console.warn('打开协议失败', e))
  }

  function openRegister(): void {
    openRegisterPage().catch((e: unknown) => console.warn('打开注册失败', e))
  }

  /** The screen closes: a pending job can no longer fill anything. */
  function dispose(): void {
    jobs.cancel()
  }

  return { dataForm, state, load, submit, changeRemember, onSwitchShowPwd, openLegal, openRegister, cipher, finishCipher, dispose }
}

export type LoginForm = ReturnType<typeof useLoginForm>
