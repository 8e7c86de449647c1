// The signed-in user's own profile.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { fetchSelf, updateUser, type ProfileUpdate } from '@/common/api/user'
import type { UserInfo } from '@/common/types'
import { SessionEnded } from '@/common/session'

export const useUserStore = defineStore('userStore', () => {
  const userInfo = ref<UserInfo>({} as UserInfo)

  // Advanced by clear(): a reply asked for before a sign-out must not fill the store again.
  let epoch = 0

  async function loadUser(options: { quiet?: boolean } = {}): Promise<UserInfo> {
    const started = epoch
    const user = await fetchSelf({ quiet: options.quiet })
    // The id names the local database next: a reply without one must not open a wrong file.
    if (!user || typeof user !== 'object' || !Number.isSafeInteger(user.id)) throw new Error('用户信息无效')
    if (started !== epoch) throw new SessionEnded()
    userInfo.value = user
    return user
  }

  function setUserInfo(user: UserInfo): void {
    userInfo.value = user
  }

  /**
   * Saves the own profile; the reply is not used. The change lands in the store only when the
   * signed-in user is still the one it was sent for (true), not after a switch of accounts.
   */
  async function changeProfile(body: ProfileUpdate): Promise<boolean> {
    await updateUser(body)
    if (userInfo.value.id !== body.id) return false
    userInfo.value = { ...userInfo.value, ...body }
    return true
  }

  function clear(): void {
    epoch++
    userInfo.value = {} as UserInfo
  }

  return { userInfo, loadUser, setUserInfo, changeProfile, clear }
})
