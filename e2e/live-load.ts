// A steady stream of live messages into one signed-in client with a chat open: half to the open
// chat, half spread over group conversations of the same sender. The load is written by the
// service to the client's own socket as frames shaped like its records (through an admin
// endpoint: the service's send endpoint tops out near 500 a second on one core, below the rates
// measured here). The frames reach the page over its real socket, so the page pays what a
// client pays for them; routing them through the test driver cost the page more than the app did.
// The client keeps its profile on disk like a phone: in an in-memory profile each page the
// database writes costs a trip to the browser process.
// Shared by the ingest bench and its browser test.
import type { BrowserContext, Page } from 'playwright-core'
import { apiLogin, seedLoginInfo, type Stack } from './harness.ts'

export interface LoadUser {
  id: number
  userName: string
  token: string
}

export interface LoadClient {
  context: BrowserContext
  page: Page
  me: LoadUser
  sender: LoadUser
  /** Key of the open chat (the sender's private conversation). */
  openKey: string
  groupIds: number[]
  stack: Stack
}

export interface Sent {
  /** localId → conversation key, for every message pushed. */
  sent: Map<string, string>
  /** Highest server id pushed per conversation key. */
  lastIds: Record<string, number>
  /** localId of the last message pushed to the open chat. */
  lastOpen: string
  /** Milliseconds the pushing took (the schedule may slip when the driver lags). */
  ms: number
}

let users = 0

async function newUser(stack: Stack, nickName: string): Promise<LoadUser> {
  const userName = `load${process.pid}_${++users}`
  const reg = await stack.api('/register', {
    body: { userName, nickName, password: 'demo123456', confirmPassword: 'demo123456', inviteCode: 'TESSIVO' },
  })
  if (reg.code !== 200) throw new Error(`register: ${reg.message}`)
  const { accessToken } = await apiLogin(stack, userName)
  return { id: reg.data.id, userName, token: accessToken }
}

declare global {
  // set by the page's init script: socket arrival and first drawn frame per localId, long tasks
  var __ingest: { arrived: Record<string, number>; drawn: Record<string, number>; longTasks: number[] } | undefined
}

/** Records when each message frame arrives and when its bubble is first drawn, and long tasks. */
function instrument(): void {
  const probe = { arrived: {} as Record<string, number>, drawn: {} as Record<string, number>, longTasks: [] as number[] }
  globalThis.__ingest = probe
  const Native = globalThis.WebSocket
  globalThis.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      // Registered before the app sets its own handler, so it runs first for every frame.
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data !== 'string' || !e.data.includes('"localId"')) return
        const t = performance.now()
        try {
          const frame = JSON.parse(e.data)
          const id = frame?.data?.localId
          if ((frame.cmd === 3 || frame.cmd === 4) && typeof id === 'string' && !(id in probe.arrived)) probe.arrived[id] = t
        } catch {
          // not a record
        }
      })
    }
  }
  let pending: string[] = []
  const stamp = () => {
    const t = performance.now()
    for (const id of pending) if (!(id in probe.drawn)) probe.drawn[id] = t
    pending = []
  }
  const watch = new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach((n) => {
        const el = n as Element
        if (el.nodeType !== 1) return
        const found = el.classList?.contains('chat-msg') ? [el] : [...el.querySelectorAll('.chat-msg')]
        for (const m of found) if (m.id.startsWith('m-')) pending.push(m.id.slice(2))
      })
    }
    // Stamped in the frame callback that comes before the paint of these nodes.
    if (pending.length) requestAnimationFrame(stamp)
  })
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }))
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push(e.duration)
  }).observe({ type: 'longtask', buffered: false })
}

const appReady = () => {
  const t = (globalThis as any).__tessivo
  const pinia = document.querySelector<any>('#app')?.__vue_app__?.config.globalProperties.$pinia
  return t?.App?.chatStoresReady === true && pinia?._s.get('chatStore')?.loading === false
}

let seq = 0
const localId = () => `${Date.now()}${String(++seq).padStart(7, '0')}`

async function send(stack: Stack, from: LoadUser, body: Record<string, unknown>, group: boolean) {
  return stack.api(group ? '/message/group/send' : '/message/private/send', {
    token: from.token,
    body: { type: 0, receipt: false, ...(group ? { atUserIds: [] } : {}), ...body },
  })
}

/** A new user signed in with the sender's private chat open, friends with it and in `groups` groups of it. */
export async function openLoadClient(stack: Stack, groups: number): Promise<LoadClient> {
  const me = await newUser(stack, '收件人')
  const sender = await newUser(stack, '发件人')
  await stack.admin('/friendships', { userIds: [me.id, sender.id] })
  const groupIds: number[] = []
  for (let i = 0; i < groups; i++) {
    const { id } = await stack.admin('/groups', { name: `压测群${i + 1}`, ownerId: sender.id, memberIds: [me.id] })
    groupIds.push(id as number)
  }
  const { context, page } = await stack.newPhone({ onDisk: true })
  // tsx keeps function names with a helper that the page does not have
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  await context.addInitScript(instrument)
  await seedLoginInfo(page, stack.url, await apiLogin(stack, me.userName))
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(appReady, null, { timeout: 30000 })
  const openKey = `p_${sender.id}`
  const first = await send(stack, sender, { recvId: me.id, content: '开始', localId: localId() }, false)
  if (first.code !== 200) throw new Error(`send: ${first.message}`)
  await page.locator(`.chat-item[data-key="${openKey}"]`).click({ timeout: 15000 })
  await page.waitForURL('**/pages/chat/chat-box**')
  await page.locator(`.chat-box__list [id="m-${first.data.localId}"]`).waitFor({ timeout: 15000 })
  // Every group conversation is known before the load starts, as in a client that has been in use.
  await page.waitForFunction(
    (keys) => {
      const pinia = document.querySelector<any>('#app')?.__vue_app__?.config.globalProperties.$pinia
      const map = pinia?._s.get('chatStore')?.conversationMap ?? {}
      return keys.every((k: string) => k in map)
    },
    groupIds.map((g) => `g_${g}`),
    { timeout: 30000 },
  )
  return { context, page, me, sender, openKey, groupIds, stack }
}

/**
 * Pushes `rate` messages a second for `seconds` seconds, in ticks of 10 ms, half to the open chat
 * and half round-robin over the groups. Ids start far above the service's, so nothing clashes.
 * Stops by itself.
 */
export async function pushLoad(client: LoadClient, rate: number, seconds: number): Promise<Sent> {
  const total = rate * seconds
  const tickMs = 10
  const perTick = rate / (1000 / tickMs)
  const sent = new Map<string, string>()
  const lastIds: Record<string, number> = {}
  let lastOpen = ''
  const seqNos = new Map<string, number>()
  const base = 900_000_000
  const started = Date.now()
  let n = 0
  while (n < total) {
    const due = Math.min(total, Math.floor(((Date.now() - started) / tickMs + 1) * perTick))
    const frames: { cmd: number; data: unknown }[] = []
    while (n < due) {
      const i = n++
      const id = localId()
      const toOpen = i % 2 === 0
      const groupId = client.groupIds[Math.floor(i / 2) % client.groupIds.length]
      const key = toOpen ? client.openKey : `g_${groupId}`
      const seqNo = (seqNos.get(key) ?? base) + 1
      seqNos.set(key, seqNo)
      const common = { id: base + i, localId: id, sendId: client.sender.id, type: 0, content: `第${i}条`, status: 0, sendTime: Date.now(), seqNo, atUserIds: [], receipt: false, readedCount: 0, sendNickName: '发件人' }
      frames.push(toOpen ? { cmd: 3, data: { ...common, recvId: client.me.id } } : { cmd: 4, data: { ...common, groupId } })
      sent.set(id, key)
      lastIds[key] = base + i
      if (toOpen) lastOpen = id
    }
    // One request per tick, awaited, so the frames keep their order.
    if (frames.length) {
      const { connections } = await client.stack.admin<{ connections: number }>('/socket-frames', { userId: client.me.id, frames })
      if (!connections) throw new Error('the client has no socket')
    }
    await new Promise((r) => setTimeout(r, tickMs))
  }
  return { sent, lastIds, lastOpen, ms: Date.now() - started }
}

export interface Tally {
  /** localIds pushed but not held by the local database. */
  missing: string[]
  /** Stored rows beyond one per server id. */
  doubled: number
  /** Open-chat messages never drawn. */
  undrawn: string[]
  /** Bubbles in the DOM sharing an id. */
  doubledOnScreen: number
}

/** What the client stored and drew of what was sent. */
export async function tally(client: LoadClient, sent: Map<string, string>): Promise<Tally> {
  const keys = [...new Set(sent.values())]
  const result = await client.page.evaluate(async (keys) => {
    const db = (globalThis as any).__tessivo.getDb()
    const stored: Record<string, { localId: string; id: number }[]> = {}
    for (const k of keys) stored[k] = (await db.findRecentMessagesByConvKey(k, 1_000_000)).map((m: any) => ({ localId: m.localId, id: m.id }))
    const onScreen = [...document.querySelectorAll('.chat-box__list .chat-msg')].map((e) => e.id)
    return { stored, onScreen, drawn: Object.keys(globalThis.__ingest?.drawn ?? {}) }
  }, keys)
  const have = new Set<string>()
  let doubled = 0
  for (const rows of Object.values(result.stored)) {
    const ids = new Set<number>()
    for (const r of rows) {
      have.add(r.localId)
      if (ids.has(r.id)) doubled++
      ids.add(r.id)
    }
  }
  const drawn = new Set(result.drawn)
  const missing = [...sent.keys()].filter((id) => !have.has(id))
  const undrawn = [...sent].filter(([id, key]) => key === client.openKey && !drawn.has(id)).map(([id]) => id)
  const doubledOnScreen = result.onScreen.length - new Set(result.onScreen).size
  return { missing, doubled, undrawn, doubledOnScreen }
}

/**
 * Waits (bounded) until every conversation holds its last pushed message and the open chat drew
 * its last one (cheap checks on the stores), then counts what was stored and drawn.
 */
export async function waitSettled(client: LoadClient, pushed: Sent, timeoutMs: number): Promise<Tally> {
  await waitCaughtUp(client, pushed, timeoutMs)
  return tally(client, pushed.sent)
}

/**
 * The waiting half of waitSettled. The count reads every stored row back in one query, a long
 * task of its own: latency() is read before it.
 */
export async function waitCaughtUp(client: LoadClient, pushed: Sent, timeoutMs: number): Promise<void> {
  await client.page
    .waitForFunction(
      ({ lastIds, lastOpen }) => {
        const pinia = document.querySelector<any>('#app')?.__vue_app__?.config.globalProperties.$pinia
        const map = pinia?._s.get('chatStore')?.conversationMap ?? {}
        const stored = Object.entries(lastIds).every(([k, id]) => (map[k]?.maxMessageId ?? 0) >= id)
        return stored && !!globalThis.__ingest && lastOpen in globalThis.__ingest.drawn
      },
      { lastIds: pushed.lastIds, lastOpen: pushed.lastOpen },
      { timeout: timeoutMs, polling: 250 },
    )
    .catch(() => undefined)
}

export interface Latency {
  samples: number
  p50: number
  p99: number
  max: number
  longestTask: number
  tasksOver50: number
}

/** Frame-to-drawn latency of the open chat's messages, and main-thread long tasks since the load began. */
export async function latency(client: LoadClient, sent: Map<string, string>): Promise<Latency> {
  const ids = [...sent].filter(([, key]) => key === client.openKey).map(([id]) => id)
  const { d, tasks } = await client.page.evaluate((ids) => {
    const p = globalThis.__ingest!
    const d: number[] = []
    for (const id of ids) if (id in p.arrived && id in p.drawn) d.push(p.drawn[id] - p.arrived[id])
    return { d, tasks: p.longTasks }
  }, ids)
  d.sort((a, b) => a - b)
  const q = (f: number) => (d.length ? d[Math.min(d.length - 1, Math.floor(f * d.length))] : NaN)
  return { samples: d.length, p50: q(0.5), p99: q(0.99), max: d[d.length - 1] ?? NaN, longestTask: tasks.length ? Math.max(...tasks) : 0, tasksOver50: tasks.filter((t) => t > 50).length }
}

/** Forgets the long tasks seen so far (the sign-in and opening are not part of the load). */
export async function resetLongTasks(client: LoadClient): Promise<void> {
  await client.page.evaluate(() => void (globalThis.__ingest!.longTasks = []))
}
