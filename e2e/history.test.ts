// Chat history screens, the group read-receipt popup and voice notes in real browsers against the
// local service: images by period with a jump back into the chat, file search, read counts in a
// group of ten, and a voice note recorded from Chromium's fake microphone that reaches the peer as MP3.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, saveShot, type Stack } from './harness.ts'
import { png } from './fixtures.ts'

/**
 * Each wait or click given this gets its own 30 seconds, so a test with many slow steps is still
 * bounded by the 180 s or 60 s limit set on the test itself.
 */
const T = { timeout: 30000 }
const DAY = 86400000

let stack: Stack
let a: { page: Page; id: number; token: string }
let b: { id: number; token: string }

/**
 * Runs inside the page: Playwright sends its source text over, so it may use page globals but
 * nothing from this module.
 */
const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/**
 * Signs in over the API without a browser. The whole login answer is returned beside the access
 * token because phone() has to seed it into the page. A rejected login passes through to the
 * caller, and the demo3 step below uses that to decide whether to register.
 */
async function tokensOf(userName: string) {
  const tokens = await apiLogin(stack, userName)
  const self = await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })
  return { id: self.data.id as number, token: tokens.accessToken, tokens }
}

/**
 * The login is seeded before the goto, so the app finds it when it starts; the wait for the stores
 * then keeps callers from using the local database too early.
 */
async function phone(userName: string) {
  const u = await tokensOf(userName)
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, u.tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, T)
  return { page, id: u.id, token: u.token }
}


/**
 * Sends the multipart form with plain fetch. No content type is set, since fetch has to add the
 * form's boundary itself. Success is judged by the envelope's code, and the returned data differs
 * by endpoint: an object for an image, something usable as a url for a file.
 */
async function upload(path: string, token: string, data: Buffer, name: string): Promise<any> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(data)]), name)
  const res = await fetch(`${stack.url}/api${path}`, { method: 'POST', headers: { accessToken: token }, body: form })
  const env = (await res.json()) as { code: number; message: string; data: any }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/**
 * Shared by all private sends in the file, so no two carry the same localId: the first is
 * 7000000000000000001, the next ends in 2. BigInt is needed because these values are far beyond
 * 2^53, where a number would round neighbours together.
 */
let sent = 0
/**
 * Text content goes out as it is, while an object is turned into a JSON string first. A refusal
 * throws, so a failed setup send stops the test there and not at a later wait.
 */
async function sendPrivate(from: { token: string }, to: number, type: number, content: unknown): Promise<any> {
  const env = await stack.api('/message/private/send', {
    token: from.token,
    body: { recvId: to, type, content: typeof content === 'string' ? content : JSON.stringify(content), localId: String(7000000000000000000n + BigInt(++sent)) },
  })
  if (env.code !== 200) throw new Error(env.message)
  return env.data
}

/**
 * Lets the app's own database code build the key, so the tests don't repeat its format. The two
 * values travel as one tuple because evaluate accepts a single argument.
 */
const keyOf = (page: Page, type: 'PRIVATE' | 'GROUP', id: number) =>
  page.evaluate(([t, i]) => (globalThis as any).__tessivo.getDb().buildConversationKey(t, i), [type, id] as const)

/** Waits until the user's local database holds `n` messages of the conversation. */
async function stored(page: Page, key: string, n: number): Promise<void> {
  // Reads up to 1000 rows on each poll and accepts more than `n`, so extra messages from an
  // earlier test do no harm.
  await expect.poll(() => page.evaluate(async (k) => (await (globalThis as any).__tessivo.getDb().findRecentMessagesByConvKey(k, 1000)).length, key), T).toBeGreaterThanOrEqual(n)
}

/** Opens a conversation from the chat list, as a user does. */
async function openChat(page: Page, key: string): Promise<void> {
  // Earlier steps may leave the page on a history screen or in another chat. A goto reloads the
  // app, so the stores must become ready again before the list is used.
  if (!page.url().endsWith('/pages/chat/chat')) {
    await page.goto(`${stack.url}/pages/chat/chat`)
    await page.waitForFunction(storesReady, null, T)
  }
  await page.locator(`.chat-item[data-key="${key}"]`).click(T)
  await page.locator('.chat-box__list').waitFor(T)
}

const shot = (page: Page, name: string) => saveShot(page, `history-${name}`)

beforeAll(async () => {
  // The flags give Chromium a synthetic microphone, accept the permission prompt without a click,
  // and let audio start without a user gesture. The voice test needs them, but they can only be
  // set when the browser starts.
  stack = await startStack({}, { browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] })
  a = await phone('demo1')
  // The second user has only a token here and acts through the API; the voice test opens a page
  // for it later.
  b = await tokensOf('demo2')
}, 120000)

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await stack?.close()
})

describe('history', () => {
  it('groups images by period, shows one and finds it in the chat; finds files by name', async () => {
    const image = await upload('/image/upload?isPermanent=true&thumbSize=50', b.token, png(40, 40, [88, 127, 240]), 'p.png')
    const now = Date.now()
    // Local midnight on this week's Monday. getDay() counts from Sunday, so Sunday gives (0 + 6) %
    // 7 = 6 days back and Monday gives 0. A day number below 1 rolls into the previous month.
    const startOfWeek = (() => {
      const d = new Date(now)
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime()
    })()
    // An earlier week of this month exists only after the month's first week.
    const earlierThisMonth = new Date(startOfWeek - 2 * DAY).getMonth() === new Date(now).getMonth() ? startOfWeek - 2 * DAY : null
    // Month index 10 is November, matching the "-11" title. Even in the first days of January this
    // date lies outside the current week and month, so it gets a heading of its own.
    const lastYear = new Date(new Date(now).getFullYear() - 1, 10, 5, 10).getTime()
    const month = `${new Date(lastYear).getFullYear()}-11`
    // Oldest first, so the order of sending agrees with the order of the dates. The clock is moved
    // before each send, which is what puts that image in its period.
    for (const at of [lastYear, earlierThisMonth].filter((x): x is number => x !== null)) {
      await stack.admin('/clock', { at }, 'PUT')
      await sendPrivate(b, a.id, 1, image)
    }
    // Back to the real time before the remaining sends; otherwise the latest image would land in
    // an older period and "本周" would be missing.
    await stack.admin('/clock', {}, 'DELETE')
    const latest = await sendPrivate(b, a.id, 1, image)
    const report = await upload('/file/upload', b.token, Buffer.from('%PDF-1.4 report'), 'report.pdf')
    await sendPrivate(b, a.id, 2, { name: 'report.pdf', size: 15, url: report })
    await sendPrivate(b, a.id, 0, '看看这个')
    const key = await keyOf(a.page, 'PRIVATE', b.id)
    // Last year's image, the latest image, the file and the text make 4; the image from earlier
    // this month makes 5 when it exists.
    await stored(a.page, key, earlierThisMonth ? 5 : 4)

    await a.page.goto(`${stack.url}/pages/chat/chat-history?convKey=${key}`)
    await a.page.getByText('图片', { exact: true }).first().waitFor(T)
    await shot(a.page, 'entries')
    await expectAccessible(a.page, 'chat-history')
    await a.page.locator('.arrow-bar', { hasText: '图片' }).click(T)
    await a.page.locator('.history-image__tile').first().waitFor(T)
    const titles = await a.page.locator('.history-image__title').allInnerTexts()
    // Newest period first. "本月" is expected only when an image could be dated to an earlier week
    // of this month.
    expect(titles).toEqual(['本周', ...(earlierThisMonth ? ['本月'] : []), month])
    // decode() rejects for a picture that can't be loaded, so this checks the thumbnail itself as
    // well as readying it for the screenshot.
    await a.page.locator('.history-image__tile img').first().evaluate((img: HTMLImageElement) => img.decode())
    await shot(a.page, 'images')
    await expectAccessible(a.page, 'chat-history-image')

    // A tap shows the full picture.
    await a.page.locator('.history-image__tile').first().click(T)
    await a.page.locator('.van-image-preview').waitFor(T)
    await a.page.keyboard.press('Escape')
    // Escape may have closed the preview already, in which case this click times out and is
    // ignored. The wait for the hidden state is the actual check.
    await a.page.locator('.van-image-preview__close-icon').click(T).catch(() => {})
    await a.page.locator('.van-image-preview').waitFor({ state: 'hidden', ...T })

    // A long press offers to find it in the chat, where it is highlighted.
    const tile = a.page.locator('.history-image__tile').first()
    const at = (await tile.boundingBox())!
    await a.page.mouse.move(at.x + 20, at.y + 20)
    // The button stays down until the menu text shows, so the test needs no fixed press time and
    // can't release early, which would be a tap.
    await a.page.mouse.down()
    await a.page.getByText('在聊天中定位').waitFor(T)
    await a.page.mouse.up()
    await shot(a.page, 'menu')
    await a.page.getByText('在聊天中定位').click(T)
    // The first tile is the newest image, so the address must carry the localId of the last image
    // sent.
    await expect.poll(() => a.page.evaluate(() => location.pathname + location.search), T).toContain(`locateId=${latest.localId}`)
    await a.page.locator('.chat-box__list').waitFor(T)
    const active = a.page.locator('.chat-box__list .chat-msg--active')
    await active.waitFor(T)
    await shot(a.page, 'located')

    await a.page.goto(`${stack.url}/pages/chat/chat-history-file?convKey=${key}`)
    await a.page.locator('.history-item').first().waitFor(T)
    await shot(a.page, 'files')
    await expectAccessible(a.page, 'chat-history-file')
    const search = a.page.getByPlaceholder('搜索文件名')
    // Upper case on purpose: the stored name is lower case, so a match shows that the search
    // ignores case.
    await search.fill('REPORT')
    await expect.poll(() => a.page.locator('.history-item__file-name').allInnerTexts(), T).toEqual(['report.pdf'])
    await search.fill('zzz')
    await a.page.getByText("未搜索到与'zzz'相关的内容").waitFor(T)
    await shot(a.page, 'files-none')

    // A conversation without files.
    const c = await tokensOf('demo3').catch(async () => {
      await stack.api('/register', { body: { userName: 'demo3', nickName: '小刚', password: 'demo123456', confirmPassword: 'demo123456', inviteCode: 'TESSIVO' } })
      return tokensOf('demo3')
    })
    // This conversation will hold one text message only, so both the file screen and the image
    // screen have nothing to list.
    await stack.admin('/friendships', { userIds: [a.id, c.id] })
    await sendPrivate(c, a.id, 0, '你好')
    const emptyKey = await keyOf(a.page, 'PRIVATE', c.id)
    await stored(a.page, emptyKey, 1)
    await a.page.goto(`${stack.url}/pages/chat/chat-history-file?convKey=${emptyKey}`)
    await a.page.getByText('没有数据').waitFor(T)
    await a.page.goto(`${stack.url}/pages/chat/chat-history-image?convKey=${emptyKey}`)
    await a.page.getByText('没有数据').waitFor(T)
    await shot(a.page, 'images-empty')
  }, 180000)
})

describe('group read receipts', () => {
  it('counts three readers of ten, leaving out the sender and the member who quit', async () => {
    const others: { id: number; token: string }[] = []
    // Nine members and the owner make the group of ten.
    for (let i = 0; i < 9; i++) {
      const userName = `member${i}`
      const reg = await stack.api('/register', { body: { userName, nickName: `成员${i}`, password: 'demo123456', confirmPassword: 'demo123456', inviteCode: 'TESSIVO' } })
      if (reg.code !== 200) throw new Error(reg.message)
      others.push(await tokensOf(userName))
    }
    const group = await stack.admin<{ id: number }>('/groups', { name: '十人群', ownerId: a.id, memberIds: others.map((o) => o.id) })
    // 成员8 leaves before the message is sent, so it must appear in neither count.
    expect((await stack.api(`/group/quit/${group.id}`, { method: 'DELETE', token: others[8].token })).code).toBe(200)
    // From the user's desktop session: the phone hears its own other sessions' messages.
    const desk = await stack.api('/login', { body: { userName: 'demo1', password: 'demo123456', terminal: 2 } })
    const msg = await stack.api('/message/group/send', { token: desk.data.accessToken, body: { groupId: group.id, type: 0, content: '收到请回复', localId: '7100000000000000001', receipt: true } })
    expect(msg.code).toBe(200)
    // 成员0 to 成员2 report reading up to this message, each with its own token.
    for (const o of others.slice(0, 3)) expect((await stack.api(`/message/group/readed?groupId=${group.id}&messageId=${msg.data.id}`, { method: 'PUT', token: o.token })).code).toBe(200)

    const key = await keyOf(a.page, 'GROUP', group.id)
    await stored(a.page, key, 1)
    await openChat(a.page, key)
    const receipt = a.page.locator('.chat-msg__receipt').last()
    await receipt.waitFor(T)
    await receipt.click(T)
    // Ten less the sender and the one who quit leaves eight: 3 read and 5 unread.
    await a.page.getByRole('tab', { name: '已读(3)' }).waitFor(T)
    await a.page.getByRole('tab', { name: '未读(5)' }).waitFor(T)
    await expect.poll(() => receipt.innerText(), T).toBe('3人已读')
    await shot(a.page, 'readed')
    await expectAccessible(a.page, 'chat-group-readed')
    await a.page.getByRole('tab', { name: '未读(5)' }).click(T)
    await expect.poll(() => a.page.locator('.group-readed__name').allInnerTexts(), T).toEqual(['成员3', '成员4', '成员5', '成员6', '成员7'])

    // A failed fetch says so, rather than zero readers.
    await a.page.keyboard.press('Escape')
    await a.page.route('**/message/group/findReadedUsers**', (route) => route.abort())
    // Another way to close the popup if Escape did not: a click near the overlay's corner. Its
    // failure is ignored because the next line waits for the popup to go.
    await a.page.locator('.van-overlay').click({ position: { x: 10, y: 10 }, ...T }).catch(() => {})
    await a.page.locator('.group-readed').waitFor({ state: 'hidden', ...T })
    await receipt.click(T)
    await a.page.getByText('已读情况加载失败').waitFor(T)
    await shot(a.page, 'readed-failed')
    await a.page.unroute('**/message/group/findReadedUsers**')
    // The failed fetch must leave the count on the bubble as it was.
    expect(await receipt.innerText()).toBe('3人已读')
  }, 180000)
})

describe('voice notes', () => {
  it('records about 3 s from the microphone and reaches the peer as MP3 that plays', async () => {
    const key = await keyOf(a.page, 'PRIVATE', b.id)
    await openChat(a.page, key)
    await a.page.locator('.chat-composer [aria-label="语音"]').click(T)
    const hold = a.page.getByRole('button', { name: '按住 说话' })
    await hold.waitFor(T)
    await shot(a.page, 'voice-mode')
    const box = (await hold.boundingBox())!
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.page.mouse.down()
    await a.page.locator('.chat-record__clock').waitFor(T)
    await shot(a.page, 'recording')
    // Releasing as soon as the clock shows 0:03 is what makes the duration of 3 below predictable.
    await a.page.locator('.chat-record__clock', { hasText: '0:03' }).waitFor(T)
    await a.page.mouse.up()

    // The peer's service has it as AUDIO with our own stored address.
    const audio = await expect
      .poll(async () => {
        const env = await stack.api<any[]>('/message/private/loadOfflineMessage?minId=0', { method: 'GET', token: b.token })
        // Polled because the note has to be uploaded and sent after the release. Exactly one audio
        // message from this sender is expected.
        return env.data.filter((m) => m.type === 3 && m.sendId === a.id).map((m) => JSON.parse(m.content))
      }, T)
      .toHaveLength(1)
      .then(async () => {
        // The poll only asserts and does not hand over the value it saw, so the message is fetched
        // once more.
        const env = await stack.api<any[]>('/message/private/loadOfflineMessage?minId=0', { method: 'GET', token: b.token })
        return JSON.parse(env.data.find((m) => m.type === 3).content) as { duration: number; url: string }
      })
    expect(audio.duration).toBe(3)
    const bytes = Buffer.from(await (await fetch(new URL(audio.url, stack.url))).arrayBuffer())
    // An ID3 tag or an MPEG audio frame header.
    expect(bytes.subarray(0, 3).toString('latin1') === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)).toBe(true)
    await a.page.locator('.chat-composer [aria-label="键盘"]').waitFor({ state: 'detached', ...T })
    await a.page.locator('.chat-msg__voice', { hasText: '3"' }).waitFor(T)

    // The peer sees it in the list and plays it.
    const peer = await phone('demo2')
    await peer.page.locator('.chat-item', { hasText: '[语音] 3"' }).waitFor(T)
    await shot(peer.page, 'peer-list')
    const decoded = await peer.page.evaluate(async (u) => {
      const buf = await (await fetch(u)).arrayBuffer()
      const ctx = new AudioContext()
      return (await ctx.decodeAudioData(buf)).duration
    }, audio.url)
    // The decoded sound may be a little shorter than the nominal 3 seconds, so 2.5 is the floor.
    expect(decoded).toBeGreaterThan(2.5)
    await openChat(peer.page, await keyOf(peer.page, 'PRIVATE', a.id))
    const bubble = peer.page.locator('.chat-msg__voice').last()
    await bubble.click(T)
    // This label belongs to a note being played, so it has to be caught before about three seconds
    // of sound run out.
    await peer.page.getByRole('button', { name: '停止播放 3"' }).waitFor(T)
    await shot(peer.page, 'peer-playing')
    await expectAccessible(peer.page, 'chat-box voice')
  }, 180000)
})

describe('video player', () => {
  it('says when a video cannot play, and never loads an address of another kind', async () => {
    // Each address is encoded here and again in the goto, so one round of decoding still leaves an
    // encoded value: "/file/missing.mp4" travels as "%252Ffile%252Fmissing.mp4".
    for (const src of [encodeURIComponent('/file/missing.mp4'), encodeURIComponent('javascript:alert(1)')]) {
      await a.page.goto(`${stack.url}/pages/chat/chat-video-player?src=${encodeURIComponent(src)}`)
      await a.page.getByText('视频暂时无法播放').waitFor(T)
    }
    // Counted after the loop, so it speaks for the second address, the one with the script scheme.
    expect(await a.page.locator('video').count()).toBe(0)
    await a.page.waitForFunction(storesReady, null, T)
    await a.page.locator('iframe[src*="launch"], .launch-overlay').first().waitFor({ state: 'detached', ...T }).catch(() => {})
    await shot(a.page, 'player-failed')
    await expectAccessible(a.page, 'chat-video-player')
  }, 60000)
})
