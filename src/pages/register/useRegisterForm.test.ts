/*
 * Exercises the registration form against fake HTTP, storage and toasts, from the prefilled
 * invitation code to the automatic sign-in. A typical test fills dataForm, calls submit and reads
 * what the fakes recorded. Storage, UI and the calls list are renewed before each test, while
 * tests that submit install their own HTTP fake with the replies they need. The calls list is
 * shared by the app stub and the tab switch, which lets one assertion cover their order.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportRequest } from '@/platform/http'
import { setSystemInfoOverride } from '@/platform/device'
import { useRegisterForm } from './useRegisterForm'

/**
 * Hoisted because vitest lifts vi.mock above the imports, and its factory needs these functions to
 * exist by then.
 */
const nav = vi.hoisted(() => ({
  switchTab: vi.fn(async (_url: string) => {}),
  navigateTo: vi.fn(async (_url: string) => {}),
  navigateBack: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => [] as { path: string }[]),
}))
// The real module is spread first, so pageUrl and the rest keep working and only the four
// functions above are replaced.
vi.mock('@/platform/nav', async (original) => ({ ...(await original<object>()), ...nav }))

const TOKENS = { accessToken: 'a', refreshToken: 'r' }
let storage: ReturnType<typeof installFakeStorage>
let ui: ReturnType<typeof installFakeUi>
let calls: string[]

/**
 * Has no prepare, which the form treats as optional.
 */
const app = () => ({ unloadStore: () => void calls.push('unloadStore'), init: () => void calls.push('init') })
/**
 * The code is lower-case and padded on purpose, so a successful submit has to normalise it. An
 * empty nickName is allowed by the form's checks.
 */
const filled = { userName: '13800000000', nickName: '', password: 'secret1', confirmPassword: 'secret1', inviteCode: ' tessivo ' }

beforeEach(() => {
  storage = installFakeStorage()
  ui = installFakeUi()
  calls = []
  nav.switchTab.mockImplementation(async (url: string) => void calls.push(`switchTab ${url}`))
  setSystemInfoOverride({ osName: 'Android', model: 'Pixel 7', system: 'Android 14' })
  // Keeps the form's own failure logs out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => setSystemInfoOverride(undefined))

describe('registration', () => {
  // Codes are trimmed and upper-cased before the 4 to 16 character rule applies. The hyphen, the 3
  // characters and the 17 characters each break it, and a refused code leaves the field empty.
  it.each([
    [' ab12cd ', 'AB12CD'],
    ['tessivo', 'TESSIVO'],
    ['ab-12', ''],
    ['abc', ''],
    ['A'.repeat(17), ''],
    [undefined, ''],
  ])('query invite %j fills %j', (invite, code) => {
    const f = useRegisterForm({ app: app() })
    f.load(invite === undefined ? {} : { invite })
    expect(f.dataForm.inviteCode).toBe(code)
  })

  // Each row spoils one field of an otherwise valid form, so the checks ahead of it pass and its
  // own message appears. The space inside 'AB CD' survives trimming and fails the pattern.
  it.each([
    [{ userName: '' }, '请输入手机号码'],
    [{ password: '' }, '请输入密码'],
    [{ confirmPassword: '' }, '请输入确认密码'],
    [{ confirmPassword: 'other' }, '两次密码输入不一致'],
    [{ inviteCode: '   ' }, '请输入邀请码'],
    [{ inviteCode: 'AB CD' }, '邀请码为4~16位字母或数字'],
    [{ inviteCode: 'abc' }, '邀请码为4~16位字母或数字'],
  ])('%j is stopped with "%s" before any request', async (change, text) => {
    // This fake would accept a request, so an empty list shows that the check itself stopped the
    // submit.
    const { requests } = installFakeHttp(() => reply(null))
    const f = useRegisterForm({ app: app() })
    Object.assign(f.dataForm, filled, change)
    await f.submit()
    expect(ui.toasts).toEqual([text])
    expect(requests).toEqual([])
  })

  it('registers with the normalised code and device model, then signs in and opens the chat tab', async () => {
    // A 100-character model, to show that only the first 80 are sent.
    setSystemInfoOverride({ osName: 'Android', model: `${'m'.repeat(100)}`, system: 'Android 14' })
    // One handler serves both calls: the sign-in gets tokens, the registration gets an id.
    const { requests } = installFakeHttp((req: TransportRequest) => reply(req.url.endsWith('/login') ? TOKENS : { id: 9 }))
    const f = useRegisterForm({ app: app() })
    Object.assign(f.dataForm, filled)
    await f.submit()
    expect(requests.map((r) => r.url)).toEqual(['/api/register', '/api/login'])
    expect(requests[0].data).toEqual({ ...filled, inviteCode: 'TESSIVO', deviceModel: 'm'.repeat(80) })
    expect(requests[1].data).toMatchObject({ terminal: 1, userName: '13800000000', password: 'secret1', shareLoginDetails: true, installationId: expect.any(String) })
    expect(ui.toasts).toEqual(['注册成功,您已成为Corvanta的用户'])
    expect(storage.get('userName')).toBe('13800000000')
    expect(storage.get('loginInfo')).toEqual(TOKENS)
    // Signing in this way records neither the agreement nor a remembered login.
    expect(storage.get('isAgree')).toBeUndefined()
    expect(storage.get('tessivo.rememberedLogin.v1')).toBeUndefined()
    // The old store must be unloaded before init starts the new session, and the chat tab opens
    // last.
    expect(calls).toEqual(['unloadStore', 'init', 'switchTab /pages/chat/chat'])
  })

  it.each([
    ['a taken phone number', '该用户名已被注册'],
    ['an unknown invitation code', '邀请码不存在或已失效'],
  ])('%s: the server\'s message, the form kept, no sign-in', async (_c, message) => {
    // The form only logs a failed registration, so the toast seen here comes from the API layer. A
    // single request means the sign-in was not attempted.
    const { requests } = installFakeHttp(() => reply(null, 400, message))
    const f = useRegisterForm({ app: app() })
    Object.assign(f.dataForm, filled)
    await f.submit()
    expect(ui.toasts).toEqual([message])
    expect(requests).toHaveLength(1)
    expect(f.dataForm).toMatchObject({ userName: filled.userName, password: filled.password })
    expect(storage.get('loginInfo')).toBeUndefined()
    expect(calls).toEqual([])
  })

  it('a failed automatic sign-in leaves the user on the screen with nothing stored', async () => {
    installFakeHttp((req: TransportRequest) => (req.url.endsWith('/login') ? reply(null, 500, '服务繁忙') : reply({ id: 1 })))
    const f = useRegisterForm({ app: app() })
    Object.assign(f.dataForm, filled)
    await f.submit()
    // Success is announced before the sign-in is tried, hence two toasts. The storage writes
    // follow the login reply, so its failure leaves nothing behind.
    expect(ui.toasts).toEqual(['注册成功,您已成为Corvanta的用户', '服务繁忙'])
    expect(storage.get('loginInfo')).toBeUndefined()
    expect(calls).toEqual([])
  })

  it('has no busy state: each tap that passes the checks sends one request', async () => {
    const { requests } = installFakeHttp(() => reply(null, 400, '该用户名已被注册'))
    const f = useRegisterForm({ app: app() })
    Object.assign(f.dataForm, filled)
    // Both submits start before either reply arrives, and the 400 keeps each from going on to sign
    // in.
    await Promise.all([f.submit(), f.submit()])
    expect(requests.map((r) => r.url)).toEqual(['/api/register', '/api/register'])
  })

  it('"立即登录" goes back to the sign-in screen it came from, else opens it', () => {
    const f = useRegisterForm({ app: app() })
    // The last entry is the current page; openLogin looks at the one below it. With the
    // single-page list further down there is none, so the sign-in screen is opened instead.
    nav.getCurrentPages.mockReturnValue([{ path: 'pages/login/login' }, { path: 'pages/register/register' }])
    f.openLogin()
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    nav.getCurrentPages.mockReturnValue([{ path: 'pages/register/register' }])
    f.openLogin()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })
})
