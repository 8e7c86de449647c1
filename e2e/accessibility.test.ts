// The accessibility check the other browser tests call: it must catch what it is there to catch.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startStack, expectAccessible, type Stack } from './harness.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ seedDemo: false })
})
afterAll(async () => {
  await stack?.close()
})

describe('expectAccessible', () => {
  it('fails on white words on the brand blue and on a nameless icon button, and passes on the readable shade', async () => {
    const { page } = await stack.newPhone()
    await page.goto(`${stack.url}/pages/login/login`)
    await page.getByRole('heading', { name: '欢迎登录' }).waitFor({ timeout: 15000 })
    // A custom property can come back with the whitespace of its declaration, so it is trimmed.
    // Pinning the value also proves the variable is defined before the last probe relies on it.
    const brandText = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--tv-brand-text').trim())
    expect(brandText).toBe('#3a62d8')

    // Each call removes the previous probe first, so a violation planted by one step cannot fail
    // the next.
    const probe = (html: string) =>
      page.evaluate((h) => {
        document.getElementById('a11y-probe')?.remove()
        const el = document.createElement('div')
        el.id = 'a11y-probe'
        el.innerHTML = h
        document.body.append(el)
      }, html)

    // White on #587ff0 has a contrast of about 3.7:1, under the 4.5:1 that text of this size
    // needs; #3a62d8 gives about 5.4:1.
    await probe('<button style="background:#587ff0;color:#fff;font-size:16px">立即登录</button>')
    await expect(expectAccessible(page, 'probe')).rejects.toThrow(/color-contrast/)
    // With no text inside, only the missing name is at stake here.
    await probe('<button style="background:#587ff0"><svg width="20" height="20"></svg></button>')
    await expect(expectAccessible(page, 'probe')).rejects.toThrow(/button-name/)
    await probe('<button style="background:var(--tv-brand-text);color:#fff;font-size:16px">立即登录</button>')
    await expectAccessible(page, 'probe')
  })
})
