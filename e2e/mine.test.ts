// The Me tab in a real browser against the local service: its rows and the invitation code, the
// profile editor reaching a friend live, the update check against published manifests, the
// password change signing the other browser out, and login privacy across a sign-in.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, currentRoute, expectAccessible, type Stack } from './harness.ts'
import { encodePng } from '../server/src/domain/png.ts'

/**
 * Shared by the accounts newUser creates, and openAs signs in with it. After a test has changed an
 * account's password, openAs no longer fits that account.
 */
const PASSWORD = 'secret123'
const SHOTS = process.env.SHOTS_DIR || tmpdir()
const STEP = { timeout: 20000 }

let stack: Stack
let seq = 0
/**
 * Pages of the running test, closed and forgotten by afterEach.
 */
let opened: Page[] = []

async function newUser(nickName = '我的用户'): Promise<{ id: number; userName: string }> {
  // The clock in base 36 and a running number: two users made in the same millisecond still differ
  // by the final number.
  const userName = `mi${Date.now().toString(36)}${seq++}`
  const env = await stack.api('/register', { body: { userName, nickName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: 'TESSIVO' } })
  // Stops with the service's message here; otherwise a refused registration would surface later as
  // a missing id.
  if (env.code !== 200) throw new Error(`register: ${env.message}`)
  return { id: env.data.id, userName }
}

/**
 * Opens a signed-in page at the given path. The tokens are seeded before the navigation so the app
 * starts with them, and the launch element must be gone before the page is handed out. The
 * clipboard permissions serve the test that reads back the copied code.
 */
async function openAs(userName: string, path = '/pages/mine/mine'): Promise<Page> {
  const tokens = await apiLogin(stack, userName, PASSWORD)
  const { context, page } = await stack.newPhone()
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url })
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}${path}`)
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 20000 })
  opened.push(page)
  return page
}

/**
 * Returns a locator and not a wait, so a caller can wait for the toast to appear or to disappear.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const dialog = (page: Page) => page.locator('.van-dialog')

/**
 * Replaces the manifest in the stack's data directory, so the next update check meets the new
 * content. The parameter is unknown because several cases publish malformed entries on purpose.
 */
function publish(manifest: unknown): void {
  const dir = join(stack.dataDir, 'download')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeFileSync(join(dir, 'app-version.json'), JSON.stringify(manifest), { mode: 0o600 })
}

beforeAll(async () => {
  stack = await startStack()
})
afterEach(async () => {
  // A context that is already closed or fails to close must not keep the others open, so the error
  // is dropped.
  for (const p of opened) await p.context().close().catch(() => {})
  opened = []
})
afterAll(() => stack?.close())

describe('Me tab', () => {
  it('shows every row and the version line; the invitation code is there only when given, and copies', async () => {
    const u = await newUser('小刘')
    const page = await openAs(u.userName)
    await page.getByText('用户名:' + u.userName).waitFor(STEP)
    for (const title of ['每日签到', '个人资料', '修改密码', '检查版本更新', '登录隐私', '钱包', '实名认证', '交易密码'])
      await page.locator('.arrow-bar__title', { hasText: title }).first().waitFor(STEP)
    await page.getByRole('button', { name: '退出登录' }).waitFor(STEP)
    // The version and date are literal text and have to be changed together with the app's own.
    expect(await page.getByText('版本 4.0.36 · 更新于 2026-12-08').count()).toBe(1)
    await expect.poll(() => page.locator('[data-test=realname] .arrow-bar__content').textContent(), STEP).toBe('未认证')
    expect(await page.locator('[data-test=trade-password] .arrow-bar__content').textContent()).toBe('未设置')
    // The user has no code yet, so the row itself must be missing and not merely empty. The rows
    // waited for above show that the tab has been drawn.
    expect(await page.getByText('我的邀请码').count()).toBe(0)
    await expectAccessible(page, 'Me tab')
    await page.screenshot({ path: join(SHOTS, 'mine-tab.png') })

    await stack.admin('/invite-codes', { code: 'LIU2026', ownerId: u.id })
    // every show reloads the user: leave the tab and come back
    await page.locator('.arrow-bar__title', { hasText: '修改密码' }).click()
    await page.waitForURL('**/pages/mine/mine-password', STEP)
    await page.goBack()
    const invite = page.locator('[data-test=invite-code]')
    await invite.waitFor(STEP)
    expect(await invite.locator('.arrow-bar__content').textContent()).toBe('LIU2026')
    await invite.click()
    await toast(page, '邀请码已复制').waitFor(STEP)
    // Reads the real clipboard, which proves the copy itself and not just the toast about it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('LIU2026')

    // The same code is sent again, now disabled; after a reload the row has to be gone.
    await stack.admin('/invite-codes', { code: 'LIU2026', enabled: false })
    await page.reload()
    await page.getByText('用户名:' + u.userName).waitFor(STEP)
    await expect.poll(() => page.getByText('我的邀请码').count(), STEP).toBe(0)

    await page.getByRole('button', { name: '退出登录' }).click()
    await dialog(page).locator('.van-dialog__header', { hasText: '确认退出?' }).waitFor(STEP)
    // The search is limited to the dialog because role names match by substring: 退出 would also
    // find the 退出登录 button behind it.
    await dialog(page).getByRole('button', { name: '退出' }).click()
    await page.waitForURL('**/pages/login/login', STEP)
  })
})

describe('profile editor', () => {
  it('saves the copy with "修改成功", and a friend sees the new nickname live', async () => {
    const me = await newUser('旧昵称')
    const friend = await newUser('朋友')
    // The friendship and one message under the old nickname put a conversation into the friend's
    // list, where the change can be watched.
    await stack.admin('/friendships', { userIds: [me.id, friend.id] })
    const myTokens = await apiLogin(stack, me.userName, PASSWORD)
    const sent = await stack.api('/message/private/send', { token: myTokens.accessToken, body: { recvId: friend.id, type: 0, content: '你好', localId: `${Date.now()}1`, receipt: false } })
    expect(sent.code).toBe(200)

    // Opened before the edit and never reloaded, so the new nickname can reach this page only
    // while it is running.
    const peer = await openAs(friend.userName, '/pages/chat/chat')
    await peer.locator('.chat-item', { hasText: '旧昵称' }).waitFor(STEP)

    const page = await openAs(me.userName, '/pages/mine/mine')
    await page.locator('[data-test=profile-card]').click()
    await page.waitForURL('**/pages/mine/mine-edit', STEP)
    expect(await page.locator('[data-test=user-name]').textContent()).toBe(me.userName)
    const puts: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/update')) puts.push(r.postData() ?? '')
    })
    // The wait is created before the click and awaited after it, so the chooser event cannot slip
    // by in between.
    const chooser = page.waitForEvent('filechooser', STEP)
    await page.locator('[data-test=avatar]').click()
    // 96 by 96 pixels at four bytes each is 36864 bytes, all with the value 180.
    const png = encodePng({ width: 96, height: 96, data: Buffer.alloc(96 * 96 * 4, 180) })
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    // An address under /files/ means the service has taken the picture, so the form holds the
    // final address before it is submitted.
    await expect.poll(() => page.locator('[data-test=avatar] img').getAttribute('src'), STEP).toMatch(/^\/files\//)
    await page.getByPlaceholder('请输入您的昵称').fill('新昵称')
    await page.getByText('女', { exact: true }).click()
    await page.getByPlaceholder('编辑个性签名,展示我的独特态度').fill('今天也要开心')
    await expectAccessible(page, 'profile editor')
    await page.screenshot({ path: join(SHOTS, 'mine-edit.png') })
    await page.getByRole('button', { name: '提交' }).click()
    await toast(page, '修改成功').waitFor(STEP)
    // toEqual checks the complete body: the unchanged id and user name travel with the edited
    // fields, and the choice 女 is sent as sex 1.
    expect(JSON.parse(puts[0])).toEqual({
      id: me.id, userName: me.userName, nickName: '新昵称', sex: 1, signature: '今天也要开心',
      headImage: expect.stringMatching(/^\/files\//), headImageThumb: expect.stringMatching(/^\/files\//),
    })

    await peer.locator('.chat-item', { hasText: '新昵称' }).waitFor(STEP)
    await page.goBack()
    await page.locator('.mine__name', { hasText: '新昵称' }).waitFor(STEP)
    await page.getByText('今天也要开心').waitFor(STEP)
    // The card must show the full picture's address as it was submitted, not the thumbnail's.
    expect(await page.locator('.mine__card img').getAttribute('src')).toBe(JSON.parse(puts[0]).headImage)
    await page.screenshot({ path: join(SHOTS, 'mine-tab-after-edit.png') })
  })
})

describe('update check', () => {
  it('answers each manifest with its outcome', async () => {
    const u = await newUser()
    const page = await openAs(u.userName)
    const bar = page.locator('.arrow-bar', { hasText: '检查版本更新' })
    await bar.waitFor(STEP)
    // Builds a valid manifest one version above the installed 40036. Each case overrides just the
    // field it is about, so the outcome can be put down to that field.
    const entry = (over: Record<string, unknown>) => ({ android: { versionCode: 40037, versionName: '4.0.37', url: `${stack.url}/download/tessivo-4.0.37.apk`, ...over } })
    // Each row holds a label, a manifest and the expected toast. A platform entry that is null
    // means nothing is published, whereas a missing entry counts as a failed check; the last two
    // rows keep these apart.
    const cases: [string, unknown, string][] = [
      ['the installed code', entry({ versionCode: 40036, versionName: '4.0.36' }), '当前已是最新版本'],
      ['a link on another origin', entry({ url: 'https://elsewhere.example/download/tessivo.apk' }), '检查更新失败，请稍后重试'],
      ['a text version code', entry({ versionCode: '40037' }), '检查更新失败，请稍后重试'],
      ['a null entry', { android: null, ios: null }, '此平台暂未发布安装包'],
      ['no entry for the platform', { ios: null }, '检查更新失败，请稍后重试'],
    ]
    for (const [name, manifest, text] of cases) {
      publish(manifest)
      await bar.click()
      // The label is passed as the assertion's message, so a failure names the case and not just a
      // text that three rows share.
      await expect(toast(page, text).waitFor(STEP).then(() => true), name).resolves.toBe(true)
      // The row's content disappears when the check is over, and the next round may click again.
      await expect.poll(() => bar.locator('.arrow-bar__content').count(), STEP).toBe(0)
      // Three cases expect the same text, two of them in succession. A toast left on screen would
      // satisfy the next case before its own check had answered.
      await toast(page, text).waitFor({ state: 'hidden', timeout: 20000 })
    }

    publish(entry({}))
    await bar.click()
    await dialog(page).locator('.van-dialog__header', { hasText: '发现新版本 4.0.37' }).waitFor(STEP)
    expect(await dialog(page).getByText('当前版本 40036').count()).toBe(1)
    // The check counts as running while the dialog is open; choosing 稍后 ends it and clears the
    // row.
    expect(await bar.locator('.arrow-bar__content').textContent()).toBe('检查中…')
    await page.screenshot({ path: join(SHOTS, 'mine-update.png') })
    await dialog(page).getByRole('button', { name: '稍后' }).click()
    await expect.poll(() => bar.locator('.arrow-bar__content').count(), STEP).toBe(0)
  })
})

describe('password change', () => {
  it('keeps this browser signed in and signs the other one out', async () => {
    const u = await newUser()
    // Both pages belong to one account with separate sign-ins. This one sits on the chat tab and
    // is not touched again, so its move to the sign-in page must come from the password change.
    const other = await openAs(u.userName, '/pages/chat/chat')
    const page = await openAs(u.userName, '/pages/mine/mine-password')
    await page.getByPlaceholder('原密码').waitFor(STEP)
    await expectAccessible(page, 'password change')
    await page.getByPlaceholder('原密码').fill(PASSWORD)
    await page.getByPlaceholder('新密码（6~32位）').fill('newpass456')
    // Differs from the new password in the last digit, so the first submission has to end with the
    // mismatch message.
    await page.getByPlaceholder('再次输入新密码').fill('newpass457')
    await page.getByRole('button', { name: '确认修改' }).click()
    await toast(page, '两次输入的新密码不一致').waitFor(STEP)
    // Only the repeated field is corrected; the other two must have kept their values for the
    // second submission to succeed.
    await page.getByPlaceholder('再次输入新密码').fill('newpass456')
    await page.screenshot({ path: join(SHOTS, 'mine-password.png') })
    await page.getByRole('button', { name: '确认修改' }).click()
    await toast(page, '密码已修改').waitFor(STEP)

    await other.waitForURL('**/pages/login/login', { timeout: 30000 })
    // Read after the other browser has been signed out, when a sign-out meant for both would have
    // had time to show here too.
    expect(await currentRoute(page)).not.toBe('/pages/login/login')
    const again = await stack.api('/login', { body: { terminal: 1, userName: u.userName, password: 'newpass456' } })
    expect(again.code).toBe(200)
  })
})

describe('login privacy', () => {
  it('switches sharing on, records the next sign-in, and withdrawing deletes it and the device keys', async () => {
    const u = await newUser()
    const page = await openAs(u.userName, '/pages/mine/mine')
    await page.locator('[data-test=login-privacy]').click()
    await page.waitForURL('**/pages/mine/login-privacy', STEP)
    const status = page.locator('[data-test=status]')
    await expect.poll(() => status.textContent(), STEP).toBe('本机共享：未开启')
    await page.locator('[data-test=empty]', { hasText: '暂无自愿共享的登录记录' }).waitFor(STEP)
    // With no sharing and no records there is nothing to withdraw, so the button is disabled.
    expect(await page.getByRole('button', { name: '撤回并删除记录' }).isDisabled()).toBe(true)
    await expectAccessible(page, 'login privacy')

    await page.getByRole('button', { name: '主动开启登录信息共享' }).click()
    await dialog(page).locator('.van-dialog__header', { hasText: '开启登录信息共享' }).waitFor(STEP)
    await dialog(page).getByRole('button', { name: '同意开启' }).click()
    await toast(page, '下次登录起生效').waitFor(STEP)
    await expect.poll(() => status.textContent(), STEP).toBe('本机共享：已开启')
    // Consent is stored per account: the key ends in the lower-cased, URI-encoded user name. This
    // must stay in step with the key the app builds, or the checks read a different entry.
    const consentKey = `tessivoLoginAuditConsent:${encodeURIComponent(u.userName.toLowerCase())}`
    expect(await page.evaluate((k) => localStorage.getItem(k), consentKey)).toBe('true')

    // sign out and in again through the sign-in screen, which sends the audit fields
    await page.evaluate(() => (globalThis as any).__tessivo.App.exit())
    await page.waitForURL('**/pages/login/login', STEP)
    await page.getByPlaceholder('用户名').fill(u.userName)
    await page.getByPlaceholder('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '立即登录' }).click()
    await page.waitForURL('**/pages/chat/chat', STEP)
    // The installation entry has to exist after a sign-in with consent; the withdrawal at the end
    // must remove it again.
    expect(await page.evaluate(() => localStorage.getItem('tessivoLoginAuditInstallation'))).toBeTruthy()
    // A full navigation restarts the app, so the status shown next does not rest on the memory of
    // the earlier visit.
    await page.goto(`${stack.url}/pages/mine/login-privacy`)
    await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 20000 })
    const record = page.locator('[data-test=record]')
    await record.first().waitFor(STEP)
    await expect.poll(() => status.textContent(), STEP).toBe('本机共享：已开启')
    // The account has signed in twice, but the API sign-in in openAs came before consent, so one
    // record is expected.
    expect(await record.count()).toBe(1)
    // Browser and service run on the same machine, hence the loopback address.
    expect(await record.getByText('网络地址：127.0.0.1').count()).toBe(1)
    expect(await record.getByText('连接端地址，可能是代理出口').count()).toBe(1)
    expect(await record.getByText('设备：Pixel 7 · Android 14').count()).toBe(1)
    await expectAccessible(page, 'login privacy with a record')
    await page.screenshot({ path: join(SHOTS, 'mine-login-privacy.png') })

    await page.getByRole('button', { name: '撤回并删除记录' }).click()
    await dialog(page).locator('.van-dialog__header', { hasText: '撤回共享' }).waitFor(STEP)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await toast(page, '已撤回并删除').waitFor(STEP)
    await page.locator('[data-test=empty]').waitFor(STEP)
    expect(await record.count()).toBe(0)
    expect(await status.textContent()).toBe('本机共享：未开启')
    // getItem gives null for a missing key, so both the consent and the installation entry must be
    // removed, not merely set to false or emptied.
    expect(await page.evaluate((k) => [localStorage.getItem(k), localStorage.getItem('tessivoLoginAuditInstallation')], consentKey)).toEqual([null, null])
  })
})
