import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startStack, apiLogin, seedLoginInfo, type Stack } from './harness.ts'

// Message texts travel from other people straight onto the screen: none of these may run.
const VECTORS = [
  '<img src=x onerror="window.__xss=1">',
  '<script>window.__xss=2</script>',
  '"><svg onload=window.__xss=3>',
  '[微笑]<iframe src="javascript:top.__xss=4"></iframe>[点赞]',
  '<a href="javascript:window.__xss=5">点我</a>',
  'javascript:window.__xss=6',
  'www.example.com/"onmouseover="window.__xss=7"',
  "http://example.com/?q='><img src=x onerror=window.__xss=8>",
  '<details open ontoggle=window.__xss=9>',
  '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[',
]

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

describe('rich text in Chromium', () => {
  it('message texts holding markup, handlers and javascript: addresses show literally and run nothing', async () => {
    const me = await apiLogin(stack, 'demo1')
    const peer = await apiLogin(stack, 'demo2')
    const meId = (await stack.api('/user/self', { method: 'GET', token: me.accessToken })).data.id as number
    const { page } = await stack.newPhone()
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await seedLoginInfo(page, stack.url, me)
    await page.goto(stack.url)
    await page.waitForFunction(() => (globalThis as any).__tessivo?.App?.chatStoresReady === true, null, { timeout: 15000 })
    let n = 0
    for (const content of VECTORS) {
      const env = await stack.api('/message/private/send', { token: peer.accessToken, body: { recvId: meId, content, type: 0, localId: String(7300000000000000000n + BigInt(++n)) } })
      expect(env.code).toBe(200)
    }
    // the conversation list shows the last one as its preview
    const row = page.locator('[data-key^="p_"]').first()
    await row.waitFor({ timeout: 10000 })
    await expect.poll(() => row.innerText(), { timeout: 10000 }).toContain('[[[[')
    await row.click()
    await page.waitForURL('**/chat-box**')
    const list = page.locator('[id^="m-"]')
    await expect.poll(() => list.count(), { timeout: 10000 }).toBe(VECTORS.length)
    await page.mouse.move(200, 300)
    // Whatever a hover could start has had two frames to run.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

    expect(await page.evaluate(() => (globalThis as any).__xss)).toBeUndefined()
    expect(dialogs).toEqual([])
    // nothing from a text became an element of its own, and no address runs script
    const injected = await page.evaluate(() => ({
      scripts: document.querySelectorAll('#app script, #app iframe, #app svg[onload], #app details').length,
      handlers: [...document.querySelectorAll('#app *')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
      jsLinks: document.querySelectorAll('#app a[href^="javascript" i]').length,
      foreignImages: [...document.querySelectorAll('#app img')].filter((img) => !/^(static\/|\/static\/|blob:|https?:)/.test(img.getAttribute('src') ?? '')).length,
    }))
    expect(injected).toEqual({ scripts: 0, handlers: 0, jsLinks: 0, foreignImages: 0 })
    const shown = await list.allInnerTexts()
    expect(shown.join('\n')).toContain('<script>window.__xss=2</script>')
    expect(shown.join('\n')).toContain('<img src=x onerror="window.__xss=1">')
  })
})
