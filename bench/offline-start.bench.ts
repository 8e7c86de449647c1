// Offline cold start: with the network cut, a fresh load of the chat tab until 30 rows are drawn
// from the device's database (1,000 conversations, 100,000 messages), against the online cold
// start of the chat-list bench on the same data. Both loads come from the worker's copy of the
// client, so the ratio is the start itself. Prints figures and ratios; asserts nothing.
//
//   npx tsx bench/offline-start.bench.ts        (builds the client first when dist/ is missing)
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo } from '../e2e/harness.ts'
import { CONVERSATIONS, coldLoad, ensureBuilt, median, seedDatabase } from './chat-list.bench.ts'

const ROUNDS = 5
const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/** ms from the navigation until the status line says the network is gone */
async function offlineNotice(page: Page, url: string): Promise<number> {
  await page.goto('about:blank')
  const t0 = Date.now()
  await page.goto(url)
  await page.waitForFunction(() => document.querySelector('.chat-page__status')?.textContent?.includes('网络不可用'), null, { timeout: 120000, polling: 'raf' })
  return Date.now() - t0
}

export async function benchOfflineStart(): Promise<void> {
  ensureBuilt()
  const stack = await startStack()
  try {
    const tokens = await apiLogin(stack, 'demo1')
    const { context, page } = await stack.newPhone()
    await seedLoginInfo(page, stack.url, tokens)
    await page.goto(`${stack.url}/pages/chat/chat`)
    await page.waitForFunction(storesReady, null, { timeout: 30000 })
    await seedDatabase(page)
    await page.evaluate(() => navigator.serviceWorker.ready)
    console.log(`seeded ${CONVERSATIONS} conversations; the worker keeps the client`)

    const url = `${stack.url}/pages/chat/chat`
    const cdp = await context.newCDPSession(page)
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const online: number[] = []
      const offline: number[] = []
      const notice: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        online.push(await coldLoad(page, url, 'rows'))
        await context.setOffline(true)
        offline.push(await coldLoad(page, url, 'rows'))
        notice.push(await offlineNotice(page, url))
        await context.setOffline(false)
      }
      const on = median(online)
      const off = median(offline)
      console.log(`cold start, CPU ${rate}×: online to 30 rows ${on} ms, offline to 30 rows ${off} ms, ratio ${(off / on).toFixed(2)} (goal ≤ 1.00); "网络不可用" after ${median(notice)} ms (goal ≤ 1000)`)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  } finally {
    await stack.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchOfflineStart()
