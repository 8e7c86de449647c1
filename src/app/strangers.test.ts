import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import { createMemoryDb, setDbForTests } from '@/db'
import { CONVERSATION_TYPE } from '@/common/enums'
import { useChatStore } from '@/store/chatStore'
import { forgetStrangers, showStranger, showStrangers, strangerInfo } from './strangers'

const OFFICIAL = 9

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  installFakeUi()
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  setDbForTests(await createMemoryDb(7))
  forgetStrangers()
})

describe('a writer who is nobody\'s friend', () => {
  it('gets its profile name and picture on its conversation, asked for once per session', async () => {
    let release!: () => void
    const http = installFakeHttp(() => new Promise((resolve) => { release = () => resolve(reply({ id: OFFICIAL, nickName: 'Tessivo官方', headImage: '', headImageThumb: 't.png' })) }))
    const chat = useChatStore()
    await chat.openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: OFFICIAL, showName: '未知用户', headImage: '' })
    showStranger(OFFICIAL)
    showStranger(OFFICIAL)
    release()
    await vi.waitFor(() => expect(chat.conversationMap[`p_${OFFICIAL}`].showName).toBe('Tessivo官方'))
    expect(chat.conversationMap[`p_${OFFICIAL}`].headImage).toBe('t.png')
    expect(http.requests).toHaveLength(1)
    expect(strangerInfo(OFFICIAL)?.nickName).toBe('Tessivo官方')
  })

  it('a profile that arrives after a sign-out is dropped', async () => {
    let release!: () => void
    installFakeHttp(() => new Promise((resolve) => { release = () => resolve(reply({ id: OFFICIAL, nickName: '旧会话', headImage: '', headImageThumb: '' })) }))
    showStranger(OFFICIAL)
    forgetStrangers()
    release()
    await new Promise((r) => setTimeout(r, 0))
    expect(strangerInfo(OFFICIAL)).toBeUndefined()
  })

  it('many strangers at once are asked for a few per task, and a sign-out stops the rest', async () => {
    const http = installFakeHttp(() => new Promise(() => {}))
    const ids = Array.from({ length: 20 }, (_, i) => 100 + i)
    showStrangers(ids)
    expect(http.requests).toHaveLength(8)
    await vi.waitFor(() => expect(http.requests).toHaveLength(20))
    expect(new Set(http.requests.map((r) => r.url)).size).toBe(20)

    const later = installFakeHttp(() => new Promise(() => {}))
    showStrangers(ids.map((id) => id + 100))
    forgetStrangers()
    await new Promise((r) => setTimeout(r, 10))
    expect(later.requests).toHaveLength(8)
  })
})
