/*
 * Exercises the profile editor, the login privacy logic and the password check without a real
 * server. The fake transport records every request and replies through the shared answer function,
 * which a test replaces to refuse a call or hold it open. Each test starts with a new store
 * holding the same user and a storage holding only the session tokens. The privacy tests mostly
 * inject their own fetch, setSharing and confirm functions, so they control the server's view
 * apart from the local consent.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { nextTick } from 'vue'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportRequest } from '@/platform/http'
import type { UserInfo } from '@/common/types'
import { useUserStore } from '@/store/userStore'
import { useMineEdit } from './useMineEdit'
import { shownRecord, useLoginPrivacy } from './useLoginPrivacy'
import { passwordProblem } from './usePasswordChange'

let requests: TransportRequest[]
let toasts: string[]
/**
 * Looked up again for each request, so a test can change the reply between two calls.
 */
let answer: (req: TransportRequest) => unknown
let storage: ReturnType<typeof installFakeStorage>

const ME = { id: 7, userName: 'Lin', nickName: '林', sex: 0, signature: '', headImage: '/files/a.png', headImageThumb: '/files/a.thumb.png', isAudioTip: true } as UserInfo
/**
 * The key ends in the user name in lower case: Lin in the profile becomes lin here.
 */
const CONSENT = 'tessivoLoginAuditConsent:lin'

beforeEach(() => {
  // Must come before the first useUserStore call, which takes its store from the active Pinia.
  setActivePinia(createPinia())
  toasts = installFakeUi().toasts
  storage = installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  requests = []
  answer = () => reply(null)
  installFakeHttp((req) => (requests.push(req), answer(req) as ReturnType<typeof reply>))
  // A copy, so changes made through the store cannot leak into ME and the following tests.
  useUserStore().setUserInfo({ ...ME })
})

describe('profile editor', () => {
  it('sends no picture fields without a new picture, and keeps a later upload marked after the save', async () => {
    const e = useMineEdit()
    e.form.nickName = '林二'
    await e.onSubmit()
    // An exact comparison: the user has a picture and an isAudioTip flag, and neither may travel
    // with a plain name change.
    expect(requests[0].data).toEqual({ id: 7, userName: 'Lin', nickName: '林二', sex: 0, signature: '' })
    expect(useUserStore().userInfo.nickName).toBe('林二')
    expect(toasts).toContain('修改成功')

    let release!: () => void
    // release gets its value only once the transport has been called, so it must not be used
    // before the request is out.
    answer = () => new Promise((r) => (release = () => r(reply(null))))
    e.onUploaded({ originUrl: '/files/b.png', thumbUrl: '/files/b.thumb.png' })
    const saving = e.onSubmit()
    // Arrives while picture b is being saved. The request must carry b, and the finished save must
    // not clear the mark, since c has not been sent yet.
    e.onUploaded({ originUrl: '/files/c.png', thumbUrl: '/files/c.thumb.png' })
    await Promise.resolve()
    release()
    await saving
    expect(requests[1].data).toMatchObject({ headImage: '/files/b.png', headImageThumb: '/files/b.thumb.png' })
    expect(e.avatarChanged.value).toBe(true)
  })

  it('opened before the user has loaded, takes the copy when the user arrives and keeps what was typed', async () => {
    useUserStore().clear()
    const e = useMineEdit()
    // Typed while the form has no user. When the user arrives, the untouched fields take the
    // user's values, and this one must survive.
    e.form.signature = '新签名'
    useUserStore().setUserInfo({ ...ME })
    // The form picks up the newly arrived user within a tick, not at the moment the store is set.
    await nextTick()
    expect([e.form.id, e.form.userName, e.form.nickName, e.form.sex, e.form.signature]).toEqual([7, 'Lin', '林', 0, '新签名'])
    await e.onSubmit()
    expect(requests[0].data).toEqual({ id: 7, userName: 'Lin', nickName: '林', sex: 0, signature: '新签名' })
    expect(toasts).toContain('修改成功')
  })

  it('leaves the store alone when another user signed in meanwhile, and keeps the edits after a failure', async () => {
    const e = useMineEdit()
    e.form.nickName = '旧用户的名'
    let release!: () => void
    answer = () => new Promise((r) => (release = () => r(reply(null))))
    const saving = e.onSubmit()
    // The save was sent for user 7, but user 8 is current when the reply comes, so the result must
    // not be written to the store or announced.
    useUserStore().setUserInfo({ ...ME, id: 8, nickName: '别人' })
    release()
    await saving
    expect(useUserStore().userInfo.nickName).toBe('别人')
    expect(toasts).not.toContain('修改成功')

    answer = () => reply(null, 409, '昵称不能为空')
    await e.onSubmit()
    // Neither the change of user nor the refused save may reset what was typed.
    expect(e.form.nickName).toBe('旧用户的名')
  })
})

describe('login privacy', () => {
  // The rows cover a known source, an unknown one, which gives an empty label, and an address that
  // is empty or absent, both shown as not obtained.
  it.each([
    [{ createdTime: '2026-12-08 10:00:00', networkAddress: '10.0.0.1', addressSource: 'direct', deviceModel: 'P7', deviceSystem: 'Android 14' },
      { time: '2026-12-08 10:00:00', address: '网络地址：10.0.0.1', source: '直接连接地址', device: '设备：P7 · Android 14' }],
    [{ createdTime: 't', networkAddress: '', addressSource: 'somewhere', deviceModel: '', deviceSystem: '' },
      { time: 't', address: '网络地址：未取得', source: '', device: '设备：未知型号 · 未知系统' }],
    [{ createdTime: 't', addressSource: 'trusted_proxy' }, { time: 't', address: '网络地址：未取得', source: '可信代理提供的地址', device: '设备：未知型号 · 未知系统' }],
  ])('shows %j with its fallbacks', (record, shown) => {
    expect(shownRecord(record)).toEqual(shown)
  })

  it('drops this device\'s consent and installation id when the server has sharing off; withdraw only while records remain', async () => {
    storage.set(CONSENT, true)
    storage.set('tessivoLoginAuditInstallation', 'tessivo-abcdefghijklmnop')
    // fetch reads this variable on each load, so reassigning it plays a change on the server.
    let server = { sharingEnabled: false, records: [{ createdTime: 't' }] }
    const p = useLoginPrivacy({ fetch: async () => server, confirm: async () => true })
    await p.load()
    expect([storage.get(CONSENT), storage.get('tessivoLoginAuditInstallation')]).toEqual([undefined, undefined])
    // Sharing is off, yet withdrawal stays possible because one record is left to delete.
    expect([p.statusText.value, p.canEnable.value, p.canWithdraw.value]).toEqual(['本机共享：未开启', true, true])

    server = { sharingEnabled: false, records: [] }
    await p.load()
    expect(p.canWithdraw.value).toBe(false)

    server = { sharingEnabled: true, records: [] }
    await p.load()
    // The server has sharing on, but the first load removed the local consent. The status needs
    // both, so it still reads as off.
    expect([p.statusText.value, p.both.value]).toEqual(['本机共享：未开启', false])
  })

  it('sets consent only after the server accepted, and leaves everything on a failure', async () => {
    const calls: boolean[] = []
    let fail = true
    const p = useLoginPrivacy({
      fetch: async () => ({ sharingEnabled: false }),
      setSharing: async (on) => {
        // Recorded before the throw, so the failed attempt counts too and the final list holds two
        // enables and one withdrawal.
        calls.push(on)
        if (fail) throw new Error('down')
      },
      confirm: async () => true,
    })
    await p.load()
    await p.onEnable()
    // The server call failed, so neither the stored consent nor the shown state may have moved.
    expect([storage.get(CONSENT), p.state.sharingEnabled, toasts.at(-1)]).toEqual([undefined, false, '开启失败，请重试'])
    fail = false
    await p.onEnable()
    expect([storage.get(CONSENT), p.statusText.value, toasts.at(-1)]).toEqual([true, '本机共享：已开启', '下次登录起生效'])
    await p.onWithdraw()
    expect([storage.get(CONSENT), p.statusText.value, toasts.at(-1)]).toEqual([undefined, '本机共享：未开启', '已撤回并删除'])
    expect(calls).toEqual([true, true, false])
  })

  it('shows the load failure and never touches a key without a user name', async () => {
    useUserStore().setUserInfo({ ...ME, userName: '' })
    // Requests for the user's own profile fail, so no user name can arrive from there during the
    // test.
    answer = (req) => (req.url.endsWith('/user/self') ? reply(null, 500, 'x', 500) : reply(null))
    const p = useLoginPrivacy({ fetch: async () => Promise.reject(new Error('down')), confirm: async () => true })
    await p.load()
    expect([p.state.error, p.state.loaded]).toEqual(['登录隐私信息加载失败，请重试', false])
    const q = useLoginPrivacy({ fetch: async () => ({ sharingEnabled: true }), setSharing: async () => null, confirm: async () => true })
    await q.load()
    // Without a user name there is no consent key to write, so enabling stays blocked whatever the
    // server reports.
    expect(q.canEnable.value).toBe(false)
    await q.onEnable()
    // The one entry is the loginInfo from beforeEach; a consent key ending in an empty name would
    // make it two.
    expect(storage.data.size).toBe(1)
  })
})

describe('password form', () => {
  // Each row breaks one rule, apart from the last, where an empty string means no problem. The
  // lengths sit just outside the limits: 12345 has 5 characters against a minimum of 6, and 33
  // exceeds the maximum of 32.
  it.each([
    [['', 'newpass1', 'newpass1'], '请输入原密码'],
    [['old12345', '', ''], '请输入新密码'],
    [['old12345', '12345', '12345'], '新密码长度为6~32位'],
    [['old12345', 'x'.repeat(33), 'x'.repeat(33)], '新密码长度为6~32位'],
    [['old12345', 'old12345', 'old12345'], '新密码不能与原密码相同'],
    [['old12345', 'newpass1', ''], '请再次输入新密码'],
    [['old12345', 'newpass1', 'newpass2'], '两次输入的新密码不一致'],
    [['old12345', 'newpass1', 'newpass1'], ''],
  ])('%j → %s', ([oldPassword, newPassword, confirmPassword], text) => {
    expect(passwordProblem({ oldPassword, newPassword, confirmPassword })).toBe(text)
  })
})
