// Screens whose details come from the service, in a real browser, when that load fails: they say
// so and load again on request instead of staying blank.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, saveShot, type Stack } from './harness.ts'

/**
 * Screenshots go to the directory named by the environment, or to the system's temporary one.
 */
const SHOTS = process.env.SHOTS_DIR || tmpdir()

const T = { timeout: 15000 }

let stack: Stack
let page: Page
let groupId = 0
let owner = 0

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true
/**
 * Limits a selector to the page host marked as not hidden, so matches in hidden hosts are left
 * out. It reads `page` when called, so it works only after beforeAll has assigned it.
 */
const top = (selector: string) => page.locator(`.page-host[aria-hidden="false"] ${selector}`)

beforeAll(async () => {
  stack = await startStack()
  const tokens = await apiLogin(stack, 'demo1')
  owner = (await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })).data.id
  const other = await apiLogin(stack, 'demo2')
  const member = (await stack.api('/user/self', { method: 'GET', token: other.accessToken })).data.id
  // The owner and one member: the management screen's total of 2 below depends on this.
  groupId = (await stack.admin<{ id: number }>('/groups', { name: '读取失败群', ownerId: owner, memberIds: [member] })).id
  ;({ page } = await stack.newPhone())
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, T)
})

afterAll(async () => {
  await stack?.close()
})

describe('a details load that fails', () => {
  it('the group edit screen says the group could not be loaded and loads it on "重试"', async () => {
    await page.locator('.tab-bar__item', { hasText: '群聊' }).click(T)
    await top(`.group-item[data-id="${groupId}"]`).click(T)
    await top('.group-info__body').waitFor(T)
    // Installed before the click, so the edit screen's very first request already fails.
    await page.route(`**/api/group/find/${groupId}`, (route) => route.abort('internetdisconnected'))
    await top('.group-info__body').getByText('修改群聊资料').click(T)
    await top('.load-state[role="alert"]').getByText('群资料加载失败').waitFor(T)
    // A form shown here would be blank and could be taken for the group's real details.
    expect(await top('.group-edit__form').count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'group-edit-load-failed.png') })
    await expectAccessible(page, 'group edit, load failed')
    // The block is lifted before the retry, so the same request now reaches the service.
    await page.unroute(`**/api/group/find/${groupId}`)
    await top('.load-state__retry').click(T)
    await top('.group-edit__form').waitFor(T)
    // The group's name in the first field shows that the retry brought real data, not just an
    // empty form.
    expect(await top('.group-edit__form input').first().inputValue()).toBe('读取失败群')
  })

  it('the management screen and a member\'s screen say so and load on "重试"', async () => {
    // Continues from the edit screen where the previous test ended, so the two tests must run in
    // this order.
    await top('.nav-bar__btn[aria-label="返回"]').click(T)
    await top('.group-info__body').waitFor(T)
    await page.route(`**/api/group/find/${groupId}`, (route) => route.abort('internetdisconnected'))
    await top('.group-info__body').getByText('群管理').click(T)
    await top('.load-state[role="alert"]').getByText('群信息加载失败').waitFor(T)
    await saveShot(page, 'group-manage-load-failed')
    await expectAccessible(page, 'group management, load failed')
    await page.unroute(`**/api/group/find/${groupId}`)
    await top('.load-state__retry').click(T)
    // Polled because the number may be filled in after the row is drawn.
    await expect.poll(() => top('[data-count="total"]').textContent(), T).toBe('2')

    // The member's screen loads from a different address, so it needs its own block, again set
    // before the click that opens it.
    await page.route('**/api/group/manage/memberInfo**', (route) => route.abort('internetdisconnected'))
    await top(`.group-manage__row[data-user-id="${owner}"]`).click(T)
    await top('.load-state[role="alert"]').getByText('成员信息加载失败').waitFor(T)
    // The failure message must stand alone, with no member card beside it.
    expect(await top('.member-card').count()).toBe(0)
    await saveShot(page, 'group-member-info-load-failed')
    await page.unroute('**/api/group/manage/memberInfo**')
    await top('.load-state__retry').click(T)
    await top('.member-card').waitFor(T)
  })
})
