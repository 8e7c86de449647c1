/*
 * Drives useLoginForm against fake HTTP, storage and UI, and checks what is sent, stored, shown
 * and handed to the app. App hooks and tab switches all write to one shared calls array, so a test
 * can assert their order. Two web layers are used: a real vault with an in-memory key where the
 * result matters, and a held one where the timing of answers matters. Tests run as Android unless
 * they override the system info, because the form remembers passwords only there.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { webcrypto } from 'node:crypto'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportRequest } from '@/platform/http'
import { setSystemInfoOverride } from '@/platform/device'
import { createVault, generateVaultKey, sealText, type CipherJob, type CipherResult } from '@/platform/vault'
import { REMEMBERED_KEY, REMEMBER_ENABLED_KEY, NOT_SAVED_TOAST, useLoginForm } from './useLoginForm'

/**
 * Hoisted because the mock factory below is moved above the imports and reads nav when the nav
 * module is first loaded; an ordinary const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({ switchTab: vi.fn(async (_url: string) => {}), navigateTo: vi.fn(async (_url: string) => {}) }))
// Only these two functions are replaced. The original's other exports stay real, so pageUrl still
// builds the address that the switchTab assertions compare.
vi.mock('@/platform/nav', async (original) => ({ ...(await original<object>()), ...nav }))

const subtle = webcrypto.subtle as unknown as SubtleCrypto
const TOKENS = { accessToken: 'a', refreshToken: 'r' }

let storage: ReturnType<typeof installFakeStorage>
let ui: ReturnType<typeof installFakeUi>
/**
 * Created by the first beforeEach and kept for the whole run, while storage is new for each test.
 * Text sealed by one form can therefore be opened by another.
 */
let key: CryptoKey
let calls: string[]

function app() {
  return { unloadStore: () => void calls.push('unloadStore'), init: () => void calls.push('init') }
}

/** The real vault with a key held in memory instead of the object database. */
function realVault(finish: (r: CipherResult) => void) {
  // The key is read when the vault asks for it, not when the vault is built. Results must go back
  // through finish, because that is how the form's pending cipher promise gets settled.
  return createVault({ subtle, getKey: async () => key, finishCipher: finish })
}

/** A web layer that holds jobs until the test answers them. */
function heldVault() {
  // Collects the real jobs in order of issue, so that jobs[0] is the first one the form asked for.
  const jobs: CipherJob[] = []
  // Assigned when useLoginForm calls make, so answer works only after the form exists. One held
  // vault serves one form: a second make call would redirect the answers to the newer form.
  let finish!: (r: CipherResult) => void
  const make = (f: (r: CipherResult) => void) => {
    finish = f
    // The form's watcher also passes on a change to no job; the guard keeps those nulls out of the
    // list. Running resolves at once without a result, which leaves the cipher promise pending.
    return { run: async (job: CipherJob | null | undefined) => void (job && jobs.push(job)) }
  }
  return { make, jobs, answer: (id: number, value: string) => finish({ id, value }) }
}

function loginOk() {
  // Any other address gets a 500, so a request to the wrong endpoint cannot pass for a successful
  // sign-in.
  return installFakeHttp((req: TransportRequest) => (req.url.endsWith('/login') ? reply(TOKENS) : reply(null, 500, 'x')))
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives submit time to get
 * past the login reply and issue its seal job.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(async () => {
  storage = installFakeStorage()
  ui = installFakeUi()
  calls = []
  key ??= await generateVaultKey(subtle)
  nav.switchTab.mockClear()
  // mockClear forgets recorded calls but not the implementation. This one looks up calls at the
  // time of the switch, so it writes to the current test's array.
  nav.switchTab.mockImplementation(async (url: string) => void calls.push(`switchTab ${url}`))
  setSystemInfoOverride({ osName: 'Android', model: 'Pixel 7', system: 'Android 14' })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// The override lives in the device module, outside any single test, so it has to be cleared here.
afterEach(() => setSystemInfoOverride(undefined))

describe('sign-in', () => {
  // submit checks agreement, then user name, then password, and returns at the first failure. The
  // last row breaks all three rules and still expects only the agreement toast, which pins that
  // order.
  it.each([
    ['agreement not ticked', { isAgree: false, userName: 'demo1', password: 'pw' }, '请先同意用户协议和隐私政策'],
    ['empty user name', { isAgree: true, userName: '', password: 'pw' }, '请输入您的账号'],
    ['empty password', { isAgree: true, userName: 'demo1', password: '' }, '请输入您的密码'],
    ['agreement checked before the fields', { isAgree: false, userName: '', password: '' }, '请先同意用户协议和隐私政策'],
  ])('%s: toast and no request', async (_c, input, text) => {
    const { requests } = loginOk()
    const f = useLoginForm({ app: app(), createVault: realVault })
    f.state.isAgree = input.isAgree
    Object.assign(f.dataForm, { userName: input.userName, password: input.password })
    await f.submit()
    expect(ui.toasts).toEqual([text])
    expect(requests).toEqual([])
  })

  it('posts the form with the audit fields, stores, drops the old session, starts the new one and opens the chat tab', async () => {
    // On iOS load leaves canRemember false, so submit goes from unloadStore straight to storing
    // the session, with no sealing in between.
    setSystemInfoOverride({ osName: 'iOS', model: 'iPhone', system: 'iOS 17.2' })
    const { requests } = loginOk()
    const f = useLoginForm({ app: app(), createVault: realVault })
    await f.load()
    Object.assign(f.dataForm, { userName: 'demo1', password: 'demo123456' })
    await f.submit()
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ url: '/api/login', method: 'POST' })
    expect(requests[0].data).toMatchObject({
      terminal: 1, userName: 'demo1', password: 'demo123456',
      shareLoginDetails: true, installationId: expect.stringMatching(/^tessivo-/), deviceModel: 'iPhone', deviceSystem: 'iOS 17.2',
    })
    // The old session's data must be dropped before init starts the new one. submit writes the
    // user name and tokens between those two calls, so init finds them in storage.
    expect(calls).toEqual(['unloadStore', 'init', 'switchTab /pages/chat/chat'])
    expect(storage.get('userName')).toBe('demo1')
    expect(storage.get('isAgree')).toBe(true)
    expect(storage.get('loginInfo')).toEqual(TOKENS)
    expect(f.state.submitting).toBe(false)
  })

  it('asks for the session code as the sign-in is sent, while the answer is still out', async () => {
    // The gate holds back the login reply until release is called, so the state in the middle of a
    // sign-in can be inspected.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const { requests } = installFakeHttp(async () => {
      await gate
      return reply(TOKENS)
    })
    const f = useLoginForm({ app: { ...app(), prepare: () => void calls.push('prepare') }, createVault: realVault })
    Object.assign(f.dataForm, { userName: 'demo1', password: 'demo123456' })
    const done = f.submit()
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    // prepare runs before the login reply is awaited. Were it moved behind that await, calls would
    // still be empty here.
    expect(calls).toEqual(['prepare'])
    release()
    await done
    expect(calls).toEqual(['prepare', 'unloadStore', 'init', 'switchTab /pages/chat/chat'])
  })

  it('a second tap while signing in sends nothing more; a refusal keeps the form and frees the button', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const { requests } = installFakeHttp(async () => {
      await gate
      return reply(null, 500, '用户名或密码错误')
    })
    const f = useLoginForm({ app: app(), createVault: realVault })
    Object.assign(f.dataForm, { userName: 'demo1', password: 'wrong' })
    const first = f.submit()
    // The flag is set before submit first awaits, so it is already visible without waiting.
    expect(f.state.submitting).toBe(true)
    // This can be awaited before release because the second submit returns at the submitting
    // check; if it sent a request it would hang on the gate.
    await f.submit()
    release()
    await first
    expect(requests).toHaveLength(1)
    expect(ui.toasts).toEqual(['用户名或密码错误'])
    expect(f.dataForm).toMatchObject({ userName: 'demo1', password: 'wrong' })
    expect(f.state.submitting).toBe(false)
    // The audit fields are built before the request is sent, so the installation id may exist even
    // after a refusal. No other key may.
    expect(storage.keys().filter((k) => k !== 'tessivoLoginAuditInstallation')).toEqual([])
    expect(calls).toEqual([])
    // The failure is logged by its message alone, so the typed password must not show up in the
    // console output.
    expect(JSON.stringify((console.log as unknown as { mock: { calls: unknown[] } }).mock.calls)).not.toContain('wrong')
  })

  it('a network failure is reported by the API client; nothing is stored', async () => {
    // The transport itself rejects, so login throws and submit skips every storage write. Its own
    // catch only logs, hence exactly one toast, raised elsewhere.
    installFakeHttp(async () => Promise.reject({ errMsg: 'request:fail' }))
    const f = useLoginForm({ app: app(), createVault: realVault })
    Object.assign(f.dataForm, { userName: 'demo1', password: 'pw' })
    await f.submit()
    expect(ui.toasts).toEqual(['网络似乎有点不给力哟'])
    expect(storage.get('loginInfo')).toBeUndefined()
    expect(f.state.submitting).toBe(false)
  })
})

describe('remembered password (Android)', () => {
  async function stored(name: string, password: string) {
    storage.set('userName', name)
    // Mirrors the record rememberPassword writes: the name stands beside the ciphertext and also
    // goes into the seal, so both must match the form's name.
    storage.set(REMEMBERED_KEY, { name, encrypted: await sealText(subtle, key, name, password) })
  }

  it('signing in with the box ticked seals the password under the user name; only ciphertext is stored', async () => {
    loginOk()
    const f = useLoginForm({ app: app(), createVault: realVault })
    await f.load()
    Object.assign(f.dataForm, { userName: 'demo1', password: 'demo123456' })
    await f.submit()
    const rec = storage.get(REMEMBERED_KEY)
    // The first part is 16 Base64 characters, which is 12 bytes, then come a dot and the rest.
    expect(rec).toEqual({ name: 'demo1', encrypted: expect.stringMatching(/^[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/]+=*$/) })
    expect([...storage.data.values()].join()).not.toContain('demo123456')
    // and it opens into the form on the next visit
    const next = useLoginForm({ app: app(), createVault: realVault })
    // A second form sharing only storage and key proves the round trip: load finds the record
    // under the same name, opens it and marks the password as filled.
    await next.load()
    expect(next.dataForm).toMatchObject({ userName: 'demo1', password: 'demo123456' })
    expect(next.state.filledFor).toBe('demo1')
  })

  it('a filled password goes when the name changes and does not come back; a typed one stays', async () => {
    await stored('demo1', 'pw1')
    const f = useLoginForm({ app: app(), createVault: realVault })
    await f.load()
    f.state.isShowPwd = true
    // Differs from filledFor, so the watcher clears the password, the marker and the visibility.
    // It runs synchronously, which is why no tick is awaited.
    f.dataForm.userName = 'demo1x'
    expect(f.dataForm.password).toBe('')
    expect(f.state).toMatchObject({ filledFor: null, isShowPwd: false })
    // With filledFor already null the watcher returns early, and only load reads the record, so
    // going back to the old name restores nothing.
    f.dataForm.userName = 'demo1'
    expect(f.dataForm.password).toBe('')
    f.dataForm.password = 'typed'
    // A typed password never sets filledFor, so changing the name leaves it alone.
    f.dataForm.userName = 'demo2'
    expect(f.dataForm.password).toBe('typed')
  })

  it.each([
    ['the name differs in letter case', async () => void (await stored('Demo1', 'pw')), 'demo1'],
    ['remembering is switched off', async () => { await stored('demo1', 'pw'); storage.set(REMEMBER_ENABLED_KEY, 'off') }, 'demo1'],
    ['the key is another installation\'s', async () => {
      storage.set('userName', 'demo1')
      // Sealed with a freshly generated key, while realVault opens with the shared one, so the
      // open cannot succeed and load leaves the field empty.
      storage.set(REMEMBERED_KEY, { name: 'demo1', encrypted: await sealText(subtle, await generateVaultKey(subtle), 'demo1', 'pw') })
    }, 'demo1'],
    ['a legacy record has no plug-in on the web', async () => {
      storage.set('userName', 'demo1')
      // With no encrypted field, load takes the legacy path and joins iv and data into
      // aes.aXY=.ZGF0YQ==. An empty answer and a throw both end in an unfilled form.
      storage.set(REMEMBERED_KEY, { name: 'demo1', iv: 'aXY=', data: 'ZGF0YQ==' })
    }, 'demo1'],
  ])('nothing is filled when %s', async (_c, setup, name) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await setup()
    // Written after setup on purpose: in the first row it replaces Demo1 with demo1, while the
    // record keeps Demo1, and the exact comparison then fails.
    storage.set('userName', name)
    const f = useLoginForm({ app: app(), createVault: realVault })
    await f.load()
    expect(f.dataForm).toMatchObject({ userName: name, password: '' })
    expect(f.state.filledFor).toBeNull()
  })

  it('unticking removes the record and a filled password, but keeps a typed one', async () => {
    await stored('demo1', 'pw1')
    const f = useLoginForm({ app: app(), createVault: realVault })
    await f.load()
    f.changeRemember(false)
    expect(f.dataForm.password).toBe('')
    expect(storage.get(REMEMBERED_KEY)).toBeUndefined()
    expect(storage.get(REMEMBER_ENABLED_KEY)).toBe('off')
    // Ticking again stores the preference but neither restores the record nor refills the form, so
    // filledFor stays null and the next untick spares the typed password.
    f.changeRemember(true)
    f.dataForm.password = 'typed'
    f.changeRemember(false)
    expect(f.dataForm.password).toBe('typed')
  })

  it('signing in with the box unticked removes the record', async () => {
    await stored('demo1', 'pw1')
    loginOk()
    const f = useLoginForm({ app: app(), createVault: realVault })
    await f.load()
    // Set directly rather than through changeRemember, which would remove the record at once and
    // clear the filled password, and submit would then stop at the password check.
    f.state.remember = false
    await f.submit()
    expect(storage.get(REMEMBERED_KEY)).toBeUndefined()
    expect(storage.get('loginInfo')).toEqual(TOKENS)
  })

  it('a seal that fails tells the user and signing in goes on', async () => {
    loginOk()
    const held = heldVault()
    const f = useLoginForm({ app: app(), createVault: held.make })
    await f.load()
    Object.assign(f.dataForm, { userName: 'demo1', password: 'pw' })
    const done = f.submit()
    await flush()
    // The sign-in has been accepted, but submit waits for the seal before it stores the session
    // and calls init, so the button stays locked.
    expect(f.state.submitting).toBe(true)
    // An empty result counts as a failed seal: the cipher call rejects and rememberPassword
    // answers with the toast instead of throwing, so submit carries on.
    held.answer(held.jobs[0].id, '')
    await done
    expect(ui.toasts).toEqual([NOT_SAVED_TOAST])
    expect(storage.get(REMEMBERED_KEY)).toBeUndefined()
    expect(calls).toEqual(['unloadStore', 'init', 'switchTab /pages/chat/chat'])
  })

  it('a seal issued while the load-time open is pending supersedes it: no fill, sealing proceeds', async () => {
    await stored('demo1', 'old')
    loginOk()
    const held = heldVault()
    const f = useLoginForm({ app: app(), createVault: held.make })
    const loading = f.load()
    // load reaches its open request without awaiting anything earlier, and the job watcher is
    // synchronous, so the job is here as soon as load has been called.
    expect(held.jobs.map((j) => j.action)).toEqual(['open'])
    f.dataForm.password = 'new'
    const signingIn = f.submit()
    await flush()
    expect(held.jobs.map((j) => [j.id, j.action])).toEqual([[1, 'open'], [2, 'seal']])
    // Answers are matched by job id. Job 1 has been replaced by job 2, so its late answer must
    // neither fill the form nor settle the seal.
    held.answer(1, 'old')
    held.answer(2, 'sealed-text')
    await Promise.all([loading, signingIn])
    expect(f.dataForm.password).toBe('new')
    expect(storage.get(REMEMBERED_KEY)).toEqual({ name: 'demo1', encrypted: 'sealed-text' })
    expect(ui.toasts).toEqual([])
  })

  it('on iOS the box is absent and the record is neither read, written nor removed', async () => {
    setSystemInfoOverride({ osName: 'iOS' })
    await stored('demo1', 'pw1')
    const before = storage.get(REMEMBERED_KEY)
    loginOk()
    const held = heldVault()
    const f = useLoginForm({ app: app(), createVault: held.make })
    // load still fills in the user name before it stops for a platform other than Android, which
    // lets the submit below pass the name check.
    await f.load()
    expect(f.state.canRemember).toBe(false)
    expect(f.dataForm.password).toBe('')
    f.dataForm.password = 'pw1'
    // On Android this would make submit delete the record. Here canRemember is false, so
    // rememberPassword is not called at all.
    f.state.remember = false
    await f.submit()
    expect(held.jobs).toEqual([])
    expect(storage.get(REMEMBERED_KEY)).toEqual(before)
  })
})
