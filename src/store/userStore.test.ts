/*
 * Runs the user store against faked HTTP, storage and UI: a profile with an integer id is kept
 * until cleared, and one without is refused and leaves the store empty.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import { useUserStore } from './userStore'

/**
 * Read inside the fake's handler, not when beforeEach installs it, so each test sets it before
 * calling loadUser.
 */
let self: unknown

beforeEach(() => {
  setActivePinia(createPinia())
  installFakeUi()
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  installFakeHttp((req) => (req.url === '/api/user/self' ? reply(self) : reply(null, 404, 'no route')))
})

describe('userStore', () => {
  it('loadUser keeps and returns the signed-in profile; clear empties it', async () => {
    self = { id: 7, userName: 'u7', nickName: '七', isAudioTip: true }
    const store = useUserStore()
    await expect(store.loadUser()).resolves.toMatchObject({ id: 7 })
    expect(store.userInfo.nickName).toBe('七')
    store.setUserInfo({ ...store.userInfo, nickName: '新' })
    expect(store.userInfo.nickName).toBe('新')
    store.clear()
    expect(store.userInfo.id).toBeUndefined()
  })

  // The string '7' fails too, since Number.isSafeInteger converts nothing; the parameter hides the
  // imported reply helper here.
  it.each([null, {}, { id: '7' }])('a profile without a usable id (%j) fails and keeps nothing', async (reply) => {
    self = reply
    const store = useUserStore()
    await expect(store.loadUser()).rejects.toBeTruthy()
    expect(store.userInfo.id).toBeUndefined()
  })
})
