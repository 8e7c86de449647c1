// Chat tab cold start and scrolling with a large local database (1,000 conversations, 100,000
// messages), in Chromium against the local service. Prints figures and ratios; asserts nothing.
//
//   npx tsx bench/chat-list.bench.ts            (builds the client first when dist/ is missing)
//
// Cold start: a fresh load of /pages/chat/chat until 30 rows are drawn, against a bare page with no
// app (bench/pages/bare.html, served from the app's origin so that it opens the same per-user
// database through the same worker engine) that draws 30 rows with plain DOM. The ratio is what
// the app costs over the least any page must do. The app at a screen that draws no list
// (/pages/mine/mine), until its stores are ready, is shown beside them. Repeated without and with
// 4× CPU throttling.
// Scrolling: the whole list is scrolled to its end in steps; long tasks (> 50 ms) are counted.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { build } from 'vite'
import { BENCH_OUT_DIR } from './vite.bench.config.ts'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { ROOT, startStack, apiLogin, seedLoginInfo } from '../e2e/harness.ts'

export const CONVERSATIONS = 1000
const MESSAGES = 100_000
const ROUNDS = 5

declare global {
  // set by the init script of each measured load
  var __longTasks: number[] | undefined
}

export function ensureBuilt(): void {
  if (existsSync(join(ROOT, 'dist/index.html'))) return
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('vite build failed')
}

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

export async function seedDatabase(page: Page): Promise<void> {
  await page.evaluate(async ({ nConv, nMsg }) => {
    const db = (globalThis as any).__tessivo.getDb()
    const now = Date.now()
    const perConv = Math.floor(nMsg / nConv)
    let localId = 7_000_000_000_000_000_000n
    for (let c0 = 0; c0 < nConv; c0 += 50) {
      const convs: unknown[] = []
      const msgs: unknown[] = []
      for (let c = c0; c < Math.min(nConv, c0 + 50); c++) {
        const isGroup = c % 3 === 0
        const targetId = 100_000 + c
        const key = `${isGroup ? 'g' : 'p'}_${targetId}`
        const last = now - c * 60_000
        convs.push({
          key, type: isGroup ? 'GROUP' : 'PRIVATE', targetId, showName: `${isGroup ? '群聊' : '好友'}${c}`, headImage: '',
          isDnd: c % 17 === 0, isTop: c % 97 === 0, lastContent: `第${c}个会话的最后一条消息[微笑]`, sendNickName: isGroup ? '小明' : '',
          lastSendTime: last, optTime: last, unreadCount: c % 5, atMe: c % 29 === 0, atAll: false, lastAtMessageId: -1,
          lastTimeTip: last, maxMessageId: c * perConv + perConv, minSeqNo: 1, maxSeqNo: perConv, maxReadedId: 0,
        })
        for (let i = 1; i <= perConv; i++) {
          localId += 1n
          msgs.push({
            id: c * perConv + i, localId: String(localId), convKey: key, sendId: targetId, ...(isGroup ? { groupId: targetId } : { recvId: 1 }),
            type: 0, content: `消息${i}`, status: 3, sendTime: last - (perConv - i) * 1000, seqNo: i, atUserIds: [], receipt: false, readedCount: 0,
          })
        }
      }
      await db.saveConversationAndMessage(convs, msgs)
    }
  }, { nConv: CONVERSATIONS, nMsg: MESSAGES })
}

const BARE_PATH = '/__bench-bare/'
const TYPES: Record<string, string> = { html: 'text/html', js: 'text/javascript', wasm: 'application/wasm', map: 'application/json', css: 'text/css' }

/** Serves the built bench pages under BARE_PATH of the app's own origin. */
async function serveBare(context: BrowserContext, origin: string): Promise<void> {
  await build({ configFile: fileURLToPath(new URL('./vite.bench.config.ts', import.meta.url)), logLevel: 'warn' })
  await context.route(`${origin}${BARE_PATH}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(BARE_PATH.length)
    try {
      const body = await readFile(join(BENCH_OUT_DIR, path))
      await route.fulfill({ body, contentType: TYPES[path.split('.').pop() ?? ''] ?? 'application/octet-stream' })
    } catch {
      await route.fulfill({ status: 404, body: '' })
    }
  })
}

export async function coldLoad(page: Page, url: string, until: 'rows' | 'ready' | 'bare'): Promise<number> {
  await page.goto('about:blank')
  const t0 = Date.now()
  await page.goto(url)
  if (until === 'bare') {
    await page.waitForFunction(() => document.querySelectorAll('.bare-row').length >= 30 || !!document.body.dataset.error, null, { timeout: 120000, polling: 'raf' })
    const error = await page.evaluate(() => document.body.dataset.error)
    if (error) throw new Error(`bare page: ${error}`)
  } else if (until === 'rows') {
    await page.waitForFunction(() => document.querySelectorAll('.chat-page__list .chat-item').length >= 30, null, { timeout: 120000, polling: 'raf' })
  } else {
    await page.waitForFunction(storesReady, null, { timeout: 120000, polling: 'raf' })
  }
  return Date.now() - t0
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function scrollWholeList(page: Page): Promise<{ longTasks: number[]; rows: number }> {
  await page.waitForSelector('#corvanta-launch', { state: 'detached', timeout: 60000 })
  await page.evaluate(() => { globalThis.__longTasks = [] })
  // A string, so the bundler's name helpers never reach the page.
  const rows = await page.evaluate<number>(`(async () => {
    const el = document.querySelector('.chat-page__list')
    for (let guard = 0; guard < 5000; guard++) {
      el.scrollBy(0, 400)
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 && document.querySelectorAll('.chat-item').length >= ${CONVERSATIONS}) break
    }
    return document.querySelectorAll('.chat-item').length
  })()`)
  await page.waitForTimeout(300)
  const longTasks = await page.evaluate(() => globalThis.__longTasks ?? [])
  return { longTasks, rows }
}

export async function benchChatList(): Promise<void> {
  ensureBuilt()
  const stack = await startStack()
  try {
    const tokens = await apiLogin(stack, 'demo1')
    const selfId = (await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })).data.id as number
    const { context, page } = await stack.newPhone()
    await serveBare(context, stack.url)
    await context.addInitScript(() => {
      globalThis.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) globalThis.__longTasks?.push(Math.round(e.duration))
      }).observe({ type: 'longtask', buffered: true })
    })
    await seedLoginInfo(page, stack.url, tokens)
    await page.goto(`${stack.url}/pages/chat/chat`)
    await page.waitForFunction(storesReady, null, { timeout: 30000 })
    const t = Date.now()
    await seedDatabase(page)
    console.log(`seeded ${CONVERSATIONS} conversations and ${MESSAGES} messages in ${Date.now() - t} ms`)

    const cdp = await context.newCDPSession(page)
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const bare: number[] = []
      const stores: number[] = []
      const list: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        bare.push(await coldLoad(page, `${stack.url}${BARE_PATH}bare.html?user=${selfId}`, 'bare'))
        stores.push(await coldLoad(page, `${stack.url}/pages/mine/mine`, 'ready'))
        list.push(await coldLoad(page, `${stack.url}/pages/chat/chat`, 'rows'))
      }
      const b = median(bare)
      const l = median(list)
      console.log(`cold start, CPU ${rate}×: bare page to 30 rows ${b} ms, app stores ready (no list) ${median(stores)} ms, chat tab to 30 rows ${l} ms, ratio to bare ${(l / b).toFixed(2)} (goal ≤ 1.30)`)
      const scroll = await scrollWholeList(page)
      const over = scroll.longTasks.filter((d) => d > 50)
      console.log(`scroll, CPU ${rate}×: ${scroll.rows} rows reached, long tasks ${scroll.longTasks.length}, over 50 ms: ${over.length}${over.length ? ` (max ${Math.max(...over)} ms)` : ''}`)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  } finally {
    await stack.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchChatList()
