// The chat screen with long conversations, in Chromium against the local service:
// - paging from the newest to the oldest message and back keeps the DOM bounded (at most 150
//   message elements), the same for 100,000 messages as for 1,000 (ratio ≤ 1.1);
// - opening a conversation shows its newest page within 2 frames of the navigation;
// - the local echo of a sent text appears in the same frame as the tap on "发送".
// Messages are written straight into the client's database, then the app is reloaded.
// Run: npm run bench chat-box
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, type Stack } from '../e2e/harness.ts'

const BIG = 100_000
const SMALL = 1_000
const MAX_ELEMENTS = 150
const MAX_RATIO = 1.1
const MAX_OPEN_FRAMES = 2
const OPEN_RUNS = 5
const ECHO_RUNS = 5

const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f)'

async function signIn(stack: Stack, userName: string, password?: string): Promise<{ page: Page; id: number }> {
  const tokens = await apiLogin(stack, userName, password)
  const self = await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })
  const { page } = await stack.newPhone()
  // tsx keeps function names with a helper that the page does not have
  await page.addInitScript(NAME_SHIM)
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await waitReady(page)
  return { page, id: self.data.id as number }
}

async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as any).__tessivo?.App?.chatStoresReady === true, null, { timeout: 30000 })
}

/** Writes `count` messages (half from each side, a time gap now and then) and the conversation. */
async function seedConversation(page: Page, selfId: number, peerId: number, count: number, name: string): Promise<{ key: string; oldest: string; newest: string }> {
  return page.evaluate(
    async ({ selfId, peerId, count, name, prefix }) => {
      const db = (globalThis as any).__tessivo.getDb()
      const key: string = db.buildConversationKey('PRIVATE', peerId)
      const start = Date.now() - count * 60_000
      const localId = (i: number) => `${prefix}${String(i).padStart(7, '0')}`
      const lines = ['好的', '收到，明天见', '我们周末去爬山吧，天气预报说是晴天，记得带水和午饭', '[微笑]', '这个方案我看过了，第三页的数据还需要再核对一下，其余没有问题']
      const BATCH = 5000
      for (let from = 1; from <= count; from += BATCH) {
        const rows = []
        for (let i = from; i < Math.min(count + 1, from + BATCH); i++) {
          const mine = i % 2 === 0
          rows.push({
            localId: localId(i), convKey: key, id: i, seqNo: i, type: 0, content: `${lines[i % lines.length]} #${i}`,
            sendId: mine ? selfId : peerId, recvId: mine ? peerId : selfId, selfSend: mine, status: 3,
            sendTime: start + i * 60_000 + (i % 17 === 0 ? 600_000 : 0),
          })
        }
        await db.saveConversationAndMessage([], rows)
      }
      const conversation = {
        key, type: 'PRIVATE', targetId: peerId, showName: name, headImage: '', isDnd: false, isTop: false,
        lastContent: 'x', lastSendTime: start + count * 60_000, optTime: Date.now(), unreadCount: 0, lastAtMessageId: -1,
        lastTimeTip: 0, maxMessageId: count, minSeqNo: 1, maxSeqNo: count, maxReadedId: count,
      }
      await db.saveConversationAndMessage([conversation], [])
      return { key, oldest: localId(1), newest: localId(count) }
    },
    { selfId, peerId, count, name, prefix: String(peerId).padStart(3, '0') },
  )
}

/** Page frame counter: `__frame` goes up on every animation frame. */
async function installFrameCounter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any
    if (g.__frameLoop) return
    g.__frame = 0
    g.__frameLoop = true
    const tick = () => {
      g.__frame++
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

/** Frames from the tap on the conversation to its newest message in the DOM. */
async function measureOpen(page: Page, key: string, newest: string): Promise<{ frames: number; ms: number }> {
  await page.locator(`.chat-item[data-key="${key}"]`).waitFor({ timeout: 10000 })
  await installFrameCounter(page)
  const result = page.evaluate(
    ({ key, newest }) =>
      new Promise<{ frames: number; ms: number }>((resolve, reject) => {
        const g = globalThis as any
        let startFrame = 0
        let startMs = 0
        const target = `[id="m-${newest}"]`
        const done = () => {
          observer.disconnect()
          resolve({ frames: g.__frame - startFrame, ms: performance.now() - startMs })
        }
        const observer = new MutationObserver(() => {
          if (startMs && document.querySelector(target)) done()
        })
        // The tap's click handler is what calls navigateTo; start counting just before it runs.
        document.addEventListener('click', () => {
          startFrame = g.__frame
          startMs = performance.now()
          observer.observe(document.body, { childList: true, subtree: true })
        }, { capture: true, once: true })
        setTimeout(() => reject(new Error(`newest message of ${key} did not show`)), 15000)
      }),
    { key, newest },
  )
  await page.locator(`.chat-item[data-key="${key}"]`).click()
  return result
}

async function back(page: Page): Promise<void> {
  await page.goBack()
  await page.waitForURL('**/pages/chat/chat')
}

/** Pages to the oldest message and back to the newest; the most message elements seen. */
async function pageThrough(page: Page, oldest: string, newest: string): Promise<{ maxElements: number; upPages: number; downPages: number; upMs: number; downMs: number }> {
  // the scroll lock set by the opening scroll must be over
  await page.waitForTimeout(700)
  return page.evaluate(
    async ({ oldest, newest }) => {
      const list = document.querySelector<HTMLElement>('.chat-box__list')!
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
      // Scroll events trail the scroll position by a frame or two: let each one be seen.
      const settle = async () => {
        for (let i = 0; i < 3; i++) await frame()
      }
      let maxElements = 0
      const count = () => {
        maxElements = Math.max(maxElements, list.querySelectorAll('.chat-msg').length)
      }
      const observer = new MutationObserver(count)
      observer.observe(list, { childList: true, subtree: true })
      const firstId = () => list.querySelector('.chat-msg')?.id
      const lastId = () => [...list.querySelectorAll('.chat-msg')].pop()?.id
      async function walk(edge: () => string | undefined, goal: string, leave: () => void, reach: () => void) {
        let pages = 0
        const t0 = performance.now()
        while (edge() !== `m-${goal}`) {
          const before = edge()
          // Leave the threshold zone, then enter it: the list reacts to entering, as a finger would.
          leave()
          await settle()
          reach()
          await settle()
          const waitUntil = performance.now() + 3000
          while (edge() === before && performance.now() < waitUntil) await frame()
          if (edge() === before) throw new Error(`paging stopped at ${before} (top ${list.scrollTop}, height ${list.scrollHeight}, view ${list.clientHeight}; ${document.querySelector('.van-toast')?.textContent ?? 'no toast'})`)
          pages++
          count()
        }
        return { pages, ms: performance.now() - t0 }
      }
      const up = await walk(firstId, oldest, () => (list.scrollTop = 400), () => (list.scrollTop = 0))
      const down = await walk(
        lastId,
        newest,
        () => (list.scrollTop = list.scrollHeight - list.clientHeight - 400),
        () => (list.scrollTop = list.scrollHeight),
      )
      observer.disconnect()
      return { maxElements, upPages: up.pages, downPages: down.pages, upMs: up.ms, downMs: down.ms }
    },
    { oldest, newest },
  )
}

/** Frames from the touch end on "发送" to the local copy in the list. */
async function measureEcho(page: Page, text: string): Promise<{ frames: number; ms: number }> {
  await installFrameCounter(page)
  await page.locator('.chat-composer .ql-editor').click()
  await page.keyboard.type(text)
  const result = page.evaluate(
    (text) =>
      new Promise<{ frames: number; ms: number }>((resolve, reject) => {
        const g = globalThis as any
        const list = document.querySelector('.chat-box__list')!
        let startFrame = -1
        let startMs = 0
        const has = () => [...list.querySelectorAll('.chat-msg--mine')].some((e) => e.textContent?.includes(text))
        const observer = new MutationObserver(() => {
          if (startFrame >= 0 && has()) {
            observer.disconnect()
            resolve({ frames: g.__frame - startFrame, ms: performance.now() - startMs })
          }
        })
        observer.observe(list, { childList: true, subtree: true, characterData: true })
        document.addEventListener('touchend', () => {
          startFrame = g.__frame
          startMs = performance.now()
        }, { capture: true, once: true })
        setTimeout(() => reject(new Error('no local echo')), 10000)
      }),
    text,
  )
  await page.locator('.chat-composer__send').tap()
  return result
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function benchChatBox(): Promise<void> {
  const stack = await startStack()
  try {
    // a third user for the small conversation
    await stack.admin('/invite-codes', { code: 'BENCH1' })
    const reg = await stack.api('/register', { body: { userName: 'bench3', nickName: '小刚', password: 'bench123456', confirmPassword: 'bench123456', inviteCode: 'BENCH1' } })
    if (reg.code !== 200) throw new Error(`register: ${reg.message}`)
    const peer2 = await apiLogin(stack, 'demo2')
    const peer2Id = (await stack.api('/user/self', { method: 'GET', token: peer2.accessToken })).data.id as number
    const me = await signIn(stack, 'demo1')
    await stack.admin('/friendships', { userIds: [me.id, reg.data.id] })

    const t0 = Date.now()
    const big = await seedConversation(me.page, me.id, peer2Id, BIG, '小红')
    const small = await seedConversation(me.page, me.id, reg.data.id, SMALL, '小刚')
    console.log(`seeded ${BIG.toLocaleString('en')} + ${SMALL.toLocaleString('en')} messages in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    await me.page.reload()
    await waitReady(me.page)
    const page = me.page

    // Opening: the first open of each, then repeated opens of the big one.
    const opens: { name: string; frames: number; ms: number }[] = []
    for (const [name, conv] of [['100k', big], ['1k', small]] as const) {
      const r = await measureOpen(page, conv.key, conv.newest)
      opens.push({ name: `${name} (first)`, ...r })
      await back(page)
    }
    const repeated: { frames: number; ms: number }[] = []
    for (let i = 0; i < OPEN_RUNS; i++) {
      repeated.push(await measureOpen(page, big.key, big.newest))
      await back(page)
    }

    // Paging through both.
    const paging: Record<string, Awaited<ReturnType<typeof pageThrough>>> = {}
    // BENCH_SKIP_PAGING=1 leaves out the long paging run (about ten minutes) to look at the rest.
    const skipPaging = process.env.BENCH_SKIP_PAGING === '1'
    if (skipPaging) await measureOpen(page, small.key, small.newest)
    else for (const [name, conv] of [['100k', big], ['1k', small]] as const) {
      await measureOpen(page, conv.key, conv.newest)
      paging[name] = await pageThrough(page, conv.oldest, conv.newest)
      if (name === '1k') break
      await back(page)
    }

    // Local echo, in the small conversation (still open).
    const echoes: { frames: number; ms: number }[] = []
    for (let i = 0; i < ECHO_RUNS; i++) {
      echoes.push(await measureEcho(page, `回显测试 ${i}`))
      await page.waitForTimeout(300)
    }

    console.log('\nOpening a conversation: frames from the tap to its newest message in the DOM')
    for (const o of opens) console.log(`  ${o.name.padEnd(12)} ${o.frames} frames, ${o.ms.toFixed(1)} ms`)
    const openFrames = repeated.map((r) => r.frames)
    const worstOpen = Math.max(...openFrames, ...opens.map((o) => o.frames))
    console.log(`  100k again ×${OPEN_RUNS}: frames ${openFrames.join(', ')}; median ${median(repeated.map((r) => r.ms)).toFixed(1)} ms`)
    console.log(`  worst ${worstOpen} frames — goal ≤ ${MAX_OPEN_FRAMES}: ${worstOpen <= MAX_OPEN_FRAMES ? 'met' : 'NOT met'} (ratio ${(worstOpen / MAX_OPEN_FRAMES).toFixed(2)} of goal)`)

    if (!skipPaging) {
    console.log('\nPaging newest → oldest → newest: most message elements in the DOM')
    for (const [name, p] of Object.entries(paging)) {
      console.log(`  ${name.padEnd(5)} max ${p.maxElements} elements; ${p.upPages} pages up in ${(p.upMs / 1000).toFixed(1)} s (${(p.upMs / Math.max(1, p.upPages)).toFixed(1)} ms/page), ${p.downPages} pages down in ${(p.downMs / 1000).toFixed(1)} s (${(p.downMs / Math.max(1, p.downPages)).toFixed(1)} ms/page)`)
    }
    const bigMax = paging['100k'].maxElements
    const ratio = bigMax / paging['1k'].maxElements
    console.log(`  100k max ${bigMax} — goal ≤ ${MAX_ELEMENTS}: ${bigMax <= MAX_ELEMENTS ? 'met' : 'NOT met'} (ratio ${(bigMax / MAX_ELEMENTS).toFixed(2)} of goal)`)
    console.log(`  100k / 1k = ${ratio.toFixed(2)}× — goal ≤ ${MAX_RATIO}×: ${ratio <= MAX_RATIO ? 'met' : 'NOT met'}`)
    }

    console.log('\nLocal echo: frames from the touch end on "发送" to the own bubble in the list')
    const echoFrames = echoes.map((e) => e.frames)
    const worstEcho = Math.max(...echoFrames)
    console.log(`  frames ${echoFrames.join(', ')}; ms ${echoes.map((e) => e.ms.toFixed(1)).join(', ')}`)
    console.log(`  worst ${worstEcho} frames — goal 0 (same frame): ${worstEcho === 0 ? 'met' : 'NOT met'}`)
  } finally {
    await stack.close()
  }
}
