// The password change: the form's checks, then the request; the other sessions end on the server.
import { reactive, ref } from 'vue'
import { changePassword } from '@/common/api/account'
import { toast } from '@/platform/ui'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/** The first thing wrong with the form, or "" when it may be sent. */
export function passwordProblem(f: PasswordForm): string {
  if (!f.oldPassword) return '请输入原密码'
  if (!f.newPassword) return '请输入新密码'
  if (f.newPassword.length < PASSWORD_MIN || f.newPassword.length > PASSWORD_MAX) return `新密码长度为${PASSWORD_MIN}~${PASSWORD_MAX}位`
  if (f.newPassword === f.oldPassword) return '新密码不能与原密码相同'
  if (!f.confirmPassword) return '请再次输入新密码'
  if (f.confirmPassword !== f.newPassword) return '两次输入的新密码不一致'
  return ''
}

export interface PasswordDeps {
  send: (oldPassword: string, newPassword: string) => Promise<unknown>
  done: () => void
}

export function usePasswordChange(deps: Partial<PasswordDeps> & Pick<PasswordDeps, 'done'>) {
  const d: PasswordDeps = { send: changePassword, ...deps }
  const form = reactive<PasswordForm>({ oldPassword: '', newPassword: '', confirmPassword: '' })
  const busy = ref(false)

  async function onSubmit(): Promise<void> {
    if (busy.value) return
    const problem = passwordProblem(form)
    if (problem) return toast(problem)
    busy.value = true
    try {
      await d.send(form.oldPassword, form.newPassword)
      form.oldPassword = form.newPassword = form.confirmPassword = ''
      toast('密码已修改，其他设备需重新登录', { duration: 2500 })
      d.done()
    } catch {
      // the API client has shown the server's reason (for example "原密码错误")
    } finally {
      busy.value = false
    }
  }

  return { form, busy, onSubmit }
}
