// Images, files and videos between two friends in real browsers against the local service: the
// pickers' limits, a document that downloads intact, images sent in the order their uploads end,
// a video in parts with its progress, the reuse path, a dropped part and a wrong acknowledgement.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Page, Request, Route, Worker } from 'playwright-core'
import { startStack, apiLogin, seedLoginInfo, expectAccessible, type Stack } from './harness.ts'
import { png } from './fixtures.ts'

/**
 * An empty SHOTS_DIR also falls back to the temporary directory, because || treats an empty string
 * like a missing value.
 */
const SHOTS = process.env.SHOTS_DIR || tmpdir()
/**
 * Fits both Playwright waits and expect.poll, since each takes a timeout option in milliseconds.
 */
const T = { timeout: 20000 }

/**
 * The stack, the directory and both signed-in pages are shared by the whole file, and the tests
 * build on each other. Expected record counts are running totals, for example videos go from 1 to
 * 6, so running one test alone, reordering tests or inserting a send shifts the numbers that
 * follow.
 */
let stack: Stack
let dir: string
let a: { page: Page; id: number; token: string }
let b: { page: Page; id: number; token: string }

const storesReady = () => (globalThis as any).__tessivo?.App?.chatStoresReady === true

/**
 * Signs in through the API and seeds the tokens before the app's page is opened, so the app starts
 * signed in without the form. The id is fetched as well because conversation keys and message
 * bodies need it.
 */
async function signIn(userName: string) {
  const tokens = await apiLogin(stack, userName)
  const self = await stack.api('/user/self', { method: 'GET', token: tokens.accessToken })
  const { page } = await stack.newPhone()
  await seedLoginInfo(page, stack.url, tokens)
  await page.goto(`${stack.url}/pages/chat/chat`)
  await page.waitForFunction(storesReady, null, T)
  return { page, id: self.data.id as number, token: tokens.accessToken }
}

/**
 * Asks the app's own database module for the conversation key, so the selector follows its format.
 * The conversation must already be in the list, which is why beforeAll exchanges a greeting first.
 */
async function openChat(page: Page, targetId: number): Promise<void> {
  const key = await page.evaluate((id) => (globalThis as any).__tessivo.getDb().buildConversationKey('PRIVATE', id), targetId)
  await page.locator(`.chat-item[data-key="${key}"]`).click(T)
  await page.locator('.chat-box__list').waitFor(T)
}

/**
 * Writes into the shared temporary directory and returns the path for the file chooser; using a
 * name twice replaces the earlier file.
 */
function file(name: string, data: Buffer): string {
  const p = join(dir, name)
  writeFileSync(p, data)
  return p
}

async function pick(page: Page, tool: '文件' | '相册' | '拍摄' | '视频', files: string[]): Promise<void> {
  // The panel can still be open from an earlier pick, so the button is pressed only when the panel
  // is not visible.
  if (!(await page.locator('.tool-panel').isVisible())) await page.locator('.chat-composer [aria-label="更多"]').click(T)
  // The wait for the chooser starts together with the click; started afterwards, it could miss the
  // event. The anchored pattern makes the label match as a whole and not as part of a longer one.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', T), page.locator('.tool-panel__item', { has: page.locator('.tool-panel__label', { hasText: new RegExp(`^${tool}$`) }) }).click(T)])
  await chooser.setFiles(files)
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor(T)

/** Records as the peer's service backlog has them, oldest first. */
async function received(type: number): Promise<{ id: number; localId: string; content: any }[]> {
  // minId=0 asks from the start of the backlog, and the filter keeps one type sent by a. Content
  // is parsed as JSON, so this suits the media types but not type 0, whose content is plain text.
  const env = await stack.api<any[]>('/message/private/loadOfflineMessage?minId=0', { method: 'GET', token: b.token })
  return env.data.filter((m) => m.type === type && m.sendId === a.id).map((m) => ({ id: m.id, localId: m.localId, content: JSON.parse(m.content) }))
}

async function waitForCount(type: number, n: number) {
  // The count must be exactly n: a surplus record makes the poll time out just as a missing one
  // does. The records are then read afresh for the caller.
  await expect.poll(async () => (await received(type)).length, T).toBe(n)
  return received(type)
}


/** A real WebM recorded in the browser, padded with a Void element to exactly `size` bytes. */
async function webm(page: Page, size: number): Promise<Buffer> {
  // The recording leaves the page as base64 text, because evaluate hands back serialised values
  // and not a Blob.
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const g = canvas.getContext('2d')!
    const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' })
    const parts: Blob[] = []
    rec.ondataavailable = (e) => parts.push(e.data)
    // The promise is set up before recording starts. The recorder delivers its last data before it
    // fires stop, so parts is complete once this resolves.
    const stopped = new Promise((r) => (rec.onstop = r))
    rec.start()
    // Twenty frames, each in a new hue from 0 to 342 degrees. Waiting for an animation frame lets
    // the canvas stream pick up every change.
    for (let i = 0; i < 20; i++) {
      g.fillStyle = `hsl(${i * 18}, 70%, 50%)`
      g.fillRect(0, 0, 160, 120)
      await new Promise((r) => requestAnimationFrame(r))
    }
    rec.stop()
    await stopped
    const buf = new Uint8Array(await new Blob(parts).arrayBuffer())
    let s = ''
    // btoa takes one character per byte. Building the string byte by byte avoids passing a long
    // array as call arguments, which engines limit.
    for (const c of buf) s += String.fromCharCode(c)
    return btoa(s)
  })
  const body = Buffer.from(b64, 'base64')
  // Nine bytes go to the Void element's header. With a recording of 60000 bytes and size 2457600
  // the padding is 2397591, and 60000 + 9 + 2397591 gives the wanted size again. Exactly zero
  // padding is still valid.
  const pad = size - body.length - 9
  if (pad < 0) throw new Error('recording too long')
  const head = Buffer.alloc(9)
  head[0] = 0xec
  // This byte announces an eight-byte size field, of which the seven bytes after it carry the
  // value. writeUIntBE handles at most six bytes, so it fills positions 3 to 8 and position 2
  // stays zero.
  head[1] = 0x01
  head.writeUIntBE(pad, 3, 6)
  return Buffer.concat([body, head, Buffer.alloc(pad)])
}

/**
 * Grows over the whole file and includes repeated attempts. A test therefore notes the length
 * before its pick and looks at what was added since.
 */
const partRequests: Request[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvanta-media-'))
  stack = await startStack()
  a = await signIn('demo1')
  b = await signIn('demo2')
  // One message in each direction gives both sides a conversation to open. They are of type 0, so
  // they do not disturb the counts of files, images and videos.
  const hello = await stack.api('/message/private/send', { token: a.token, body: { recvId: b.id, type: 0, content: '发文件给你', localId: '90000000000000001', receipt: false } })
  expect(hello.code).toBe(200)
  const back = await stack.api('/message/private/send', { token: b.token, body: { recvId: a.id, type: 0, content: '好的', localId: '90000000000000002', receipt: false } })
  expect(back.code).toBe(200)
  await openChat(a.page, b.id)
  await openChat(b.page, a.id)
  // Registered on the sender's page only, before the first upload of the file. The pattern takes
  // just the part requests and leaves out other video calls.
  a.page.on('request', (r) => {
    if (/\/api\/video\/upload\/\d+\/part$/.test(r.url())) partRequests.push(r)
  })
}, 60000)

afterAll(async () => {
  await stack?.close()
  // dir is still undefined when creating it failed, and rmSync must not be called then.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('file tool', () => {
  it('refuses ten files and a file over 10 MB, sending nothing', async () => {
    // Ten files, one more than the nine the message allows.
    const ten = Array.from({ length: 10 }, (_, i) => file(`n${i}.txt`, Buffer.from(`第${i}个`)))
    await pick(a.page, '文件', ten)
    await toast(a.page, '最多选择9个文件')
    // 12,000,000 bytes lies above 10 MB in either reading, 10,000,000 or 10,485,760 bytes.
    await pick(a.page, '文件', [file('big.bin', Buffer.alloc(12 * 1000 * 1000, 1))])
    await toast(a.page, '文件大小请勿超过10M')
    expect(await a.page.locator('.chat-msg__content--t2').count()).toBe(0)
    // The bubble count covers the sender's page, and this covers the service: neither refused pick
    // may leave a record.
    expect(await received(2)).toEqual([])
  })

  it('sends a PDF that reaches the peer by name and downloads with the same bytes', async () => {
    // A PDF header line followed by random bytes, 30009 in all. Random content makes any change of
    // encoding on the way show up in the byte comparison.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(30000)])
    await pick(a.page, '文件', [file('report.pdf', bytes)])
    const [rec] = await waitForCount(2, 1)
    expect(rec.content).toMatchObject({ name: 'report.pdf', size: bytes.length })
    const key = await b.page.evaluate((id) => (globalThis as any).__tessivo.getDb().buildConversationKey('PRIVATE', id), a.id)
    // Polled because the service can hold the record before the peer's local database does; until
    // the conversation is found the value is undefined.
    await expect.poll(() => b.page.evaluate(async (k) => (await (globalThis as any).__tessivo.getDb().findConversationByKey(k))?.lastContent, key), T).toBe('[文件] report.pdf')
    const bubble = b.page.locator('.chat-msg__file', { hasText: 'report.pdf' })
    await bubble.waitFor(T)
    const [download] = await Promise.all([b.page.waitForEvent('download', T), bubble.click()])
    expect(download.suggestedFilename()).toBe('report.pdf')
    // download.path() resolves when the download has finished, so the file is complete when it is
    // read.
    expect(readFileSync((await download.path())).equals(bytes)).toBe(true)
  })
})

describe('album', () => {
  it('shows three images in picked order and sends each when its upload ends', async () => {
    const names = ['one.png', 'two.png', 'three.png']
    // The sizes differ on purpose: widths of 120, 80 and 100 identify the images later without
    // looking at names.
    const paths = [file(names[0], png(120, 80, [240, 80, 80])), file(names[1], png(80, 120, [80, 200, 80])), file(names[2], png(100, 100, [80, 80, 240]))]
    let releaseOthers!: () => void
    // A gate: the uploads of the first and third image wait on it, and it opens once the answer
    // for two.png has been read.
    const secondDone = new Promise<void>((r) => (releaseOthers = r))
    const urls = new Map<string, string>()
    const nameOf = (body: string) => names.find((n) => body.includes(`filename="${n}"`)) ?? ''
    // (the uploads are let through untouched: a refetched multipart body would not stay binary)
    const onResponse = async (res: import('playwright-core').Response) => {
      if (!res.url().includes('/api/image/upload')) return
      // latin1 maps each byte to one character, so the binary multipart body can be searched for
      // its filename field without failing on image data.
      const name = nameOf(res.request().postDataBuffer()?.toString('latin1') ?? '')
      const json = await res.json()
      // Ties the address the service gave out to the picked name, so a record that carries just
      // the address can be traced back to its file.
      urls.set(json.data?.originUrl, name)
      if (name === 'two.png') releaseOthers()
    }
    a.page.on('response', onResponse)
    await a.page.route('**/api/image/upload**', async (route: Route) => {
      // This needs uploads that overlap. If the page waited for one.png before starting two.png,
      // the gate would never open and the test would time out.
      if (nameOf(route.request().postDataBuffer()?.toString('latin1') ?? '') !== 'two.png') await secondDone
      await route.continue()
    })
    await pick(a.page, '相册', paths)
    // the local copies stand in the picked order while the uploads are held
    const locals = a.page.locator('.chat-msg__content--t1 img[src^="blob:"]')
    await expect.poll(() => locals.count(), T).toBe(3)
    // (a copy's width reads 0 until the browser has decoded it)
    const sizes = () => locals.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth))
    await expect.poll(sizes, T).toEqual([120, 80, 100])
    const recs = await waitForCount(1, 3)
    // the test reads each upload's answer after the page did: wait until all three are read
    await expect.poll(() => urls.size, T).toBe(3)
    // the other two were let go together: which of them ends first is theirs to decide
    const order = recs.map((r) => urls.get(r.content.originUrl))
    // two.png was picked second but must be stored first. For the rest only membership is checked,
    // on a sorted copy.
    expect(order[0]).toBe('two.png')
    expect([...order].sort()).toEqual(['one.png', 'three.png', 'two.png'])
    expect(recs[0].content).toMatchObject({ width: 80, height: 120 })
    await a.page.unroute('**/api/image/upload**')
    a.page.off('response', onResponse)
    // nth(2) counts from zero, so the wait ends when the peer shows a third image served from the
    // service's path.
    await b.page.locator('.chat-msg__content--t1 img[src^="/files/"]').nth(2).waitFor(T)
  })
})

describe('camera and video tools', () => {
  it('"拍摄" sends one photo and "视频" sends a chosen video in 1 MiB parts', async () => {
    await pick(a.page, '拍摄', [file('shot.png', png(64, 48, [200, 160, 40]))])
    // Three album images are already there, so the photo is the fourth record; the backlog is
    // oldest first and the slice takes the newest.
    const [photo] = (await waitForCount(1, 4)).slice(-1)
    expect(photo.content).toMatchObject({ width: 64, height: 48 })
    const before = partRequests.length
    // 5000 bytes beyond 1 MiB makes two parts, at offsets 0 and 1048576, the second holding the
    // remaining 5000 bytes.
    const chosen = randomBytes(1048576 + 5000)
    await pick(a.page, '视频', [file('chosen.mp4', chosen)])
    const [rec] = await waitForCount(4, 1)
    expect(partRequests.slice(before).map((r) => (r.postDataJSON() as { offset: number }).offset)).toEqual([0, 1048576])
    expect(rec.content).toMatchObject({ name: 'chosen.mp4', size: chosen.length })
    expect(Buffer.from(await (await fetch(stack.url + rec.content.url)).arrayBuffer()).equals(chosen)).toBe(true)
  })
})

describe('video through the file tool', () => {
  // Filled by the first test of this group and read by both reuse tests, which pick the same bytes
  // and expect the same address.
  let video: Buffer
  let stored = ''

  it('goes up in 13 parts with its progress and plays on the peer\'s side', async () => {
    // At 196608 bytes a part, 2457600 bytes make 12.5 parts, so 13 requests; the last begins at
    // 2359296 and carries 98304 bytes.
    video = await webm(b.page, 2457600)
    let seen!: () => void
    const progressSeen = new Promise<void>((r) => (seen = r))
    await a.page.route('**/api/video/upload/*/part', async (route: Route) => {
      // hold the fifth part until the progress of the fourth has been seen on the item
      if ((route.request().postDataJSON() as { offset: number }).offset === 4 * 196608) await progressSeen
      await route.continue()
    })
    const before = partRequests.length
    await pick(a.page, '文件', [file('clip.webm', video)])
    const transfer = a.page.locator('.chat-msg__content--t4 .chat-msg__transfer')
    // Four finished parts are 786432 of 2457600 bytes, which is exactly 32 percent. The held fifth
    // part keeps that figure on screen long enough to be seen and captured.
    await transfer.filter({ hasText: '上传 32%' }).waitFor(T)
    await a.page.screenshot({ path: join(SHOTS, 'media-video-progress.png') })
    seen()
    // The first video record belongs to the camera test and is skipped.
    const [, rec] = await waitForCount(4, 2)
    await a.page.unroute('**/api/video/upload/*/part')
    expect(partRequests.length - before).toBe(13)
    const offsets = partRequests.slice(before).map((r) => (r.postDataJSON() as { offset: number }).offset)
    // Comparing the whole list proves ascending order as well as the absence of gaps and repeats.
    expect(offsets).toEqual(Array.from({ length: 13 }, (_, i) => i * 196608))
    expect(rec.content).toMatchObject({ name: 'clip.webm', size: 2457600 })
    stored = rec.content.url
    expect(rec.content.cover).toBe(stored.replace(/\.webm$/, '.cover.png'))
    await transfer.waitFor({ state: 'detached', ...T })
    // the peer has it, with its cover, and the browser can play what the service serves
    await b.page.locator(`.chat-msg__content--t4 img[src="${rec.content.cover}"]`).waitFor(T)
    // loadeddata fires when the first frame is available, so this shows that the padded file still
    // decodes. The size must be that of the recorded canvas.
    const meta = await b.page.evaluate(async (src) => {
      const v = document.createElement('video')
      v.muted = true
      v.src = src
      await new Promise((ok, bad) => {
        v.onloadeddata = ok
        v.onerror = () => bad(new Error(`video error ${v.error?.code}`))
      })
      return { w: v.videoWidth, h: v.videoHeight }
    }, stored)
    expect(meta).toEqual({ w: 160, h: 120 })
    const served = Buffer.from(await (await fetch(stack.url + stored)).arrayBuffer())
    expect(served.equals(video)).toBe(true)
  })

  it('the same video again takes the reuse path without a part', async () => {
    const before = partRequests.length
    const confirms: string[] = []
    // counted when the response arrives, not when its body has been read: the record can be
    // stored before a body read would finish
    const onResponse = (r: { url(): string }) => {
      if (r.url().endsWith('/video/reuse/confirm')) confirms.push(r.url())
    }
    a.page.on('response', onResponse)
    // the probe hashes the picked file in the hashing worker, which is ended once it has answered
    let hashers = 0
    let ended = 0
    const onWorker = (w: Worker) => {
      // The page may start other workers, such as the one for its database, and these must not be
      // counted.
      if (!/videoHash\.worker/.test(w.url())) return
      hashers += 1
      w.on('close', () => void (ended += 1))
    }
    const fellBack: string[] = []
    // Collects the console message that goes with hashing on the page; it must not appear while
    // the worker is available.
    const onConsole = (m: { text(): string }) => void (m.text().includes('后台核对不可用') && fellBack.push(m.text()))
    a.page.on('worker', onWorker)
    a.page.on('console', onConsole)
    await pick(a.page, '文件', [file('again.webm', video)])
    const recs = await waitForCount(4, 3)
    expect(recs[2].content).toMatchObject({ name: 'again.webm', url: stored })
    expect(partRequests.length).toBe(before)
    await expect.poll(() => ended, T).toBe(1)
    // Waits for the first confirmation, and the exact length is checked after the listeners are
    // off, so a second one seen by then would fail.
    await expect.poll(() => confirms.length, T).toBeGreaterThan(0)
    a.page.off('response', onResponse)
    a.page.off('worker', onWorker)
    a.page.off('console', onConsole)
    expect(confirms).toHaveLength(1)
    expect(hashers).toBe(1)
    expect(fellBack).toEqual([])
  })

  it('a dropped part is sent again and the video arrives whole', async () => {
    // 600000 bytes make four parts, at 0, 196608, 393216 and 589824; the third is the one that
    // gets dropped.
    const other = randomBytes(600000)
    let dropped = false
    let seen!: () => void
    const retrySeen = new Promise<void>((r) => (seen = r))
    await a.page.route('**/api/video/upload/*/part', async (route: Route) => {
      if ((route.request().postDataJSON() as { offset: number }).offset === 2 * 196608) {
        // The first attempt at this offset is cut off. The second is held until the notice about
        // resuming has been seen, as it could otherwise vanish before the check.
        if (!dropped) {
          dropped = true
          return route.abort('connectionreset')
        }
        await retrySeen
      }
      await route.continue()
    })
    await pick(a.page, '文件', [file('drop.mp4', other)])
    await a.page.locator('.chat-msg__transfer', { hasText: '网络波动，正在续传' }).waitFor(T)
    seen()
    const recs = await waitForCount(4, 4)
    await a.page.unroute('**/api/video/upload/*/part')
    const served = Buffer.from(await (await fetch(stack.url + recs[3].content.url)).arrayBuffer())
    expect(served.equals(other)).toBe(true)
  })

  it('a wrong byte count stops it with its tag, and a resend uploads it again under the same localId', async () => {
    const bad = randomBytes(500000)
    await a.page.route('**/api/video/upload/*/part', async (route: Route) => {
      // The service receives the real part and answers normally; only the number handed to the
      // page is raised by one. With 500000 bytes the altered offset 393216 is that of the third
      // and last part.
      const res = await route.fetch()
      const json = await res.json()
      if ((route.request().postDataJSON() as { offset: number }).offset === 2 * 196608) json.data += 1
      await route.fulfill({ response: res, json })
    })
    await pick(a.page, '文件', [file('short.mp4', bad)])
    await toast(a.page, '视频分片未完整上传')
    const failed = a.page.locator('.chat-msg', { has: a.page.locator('.chat-msg__transfer--failed', { hasText: 'V1-ACK-PICKER-P3' }) })
    await failed.waitFor(T)
    await a.page.screenshot({ path: join(SHOTS, 'media-video-failed.png') })
    // The element id is m- followed by the localId. It is kept from before the resend to compare
    // with the stored record.
    const id = await failed.getAttribute('id')
    // Removed before the resend, so that the second upload gets unaltered acknowledgements.
    await a.page.unroute('**/api/video/upload/*/part')
    await failed.locator('.chat-msg__failed').click()
    const recs = await waitForCount(4, 5)
    expect(`m-${recs[4].localId}`).toBe(id)
    const served = Buffer.from(await (await fetch(stack.url + recs[4].content.url)).arrayBuffer())
    expect(served.equals(bad)).toBe(true)
    await a.page.locator(`#${id} .chat-msg__transfer`).waitFor({ state: 'detached', ...T })
    await a.page.screenshot({ path: join(SHOTS, 'media-chat.png') })
    await b.page.screenshot({ path: join(SHOTS, 'media-chat-peer.png') })
    await expectAccessible(a.page, 'chat with media (sender)')
    await expectAccessible(b.page, 'chat with media (peer)')
    // The locator must match a single element, which holds because one file message was sent in
    // this file.
    await b.page.locator('.chat-msg__file').scrollIntoViewIfNeeded()
    await b.page.screenshot({ path: join(SHOTS, 'media-images-file-peer.png') })
  })

  it('where the hashing worker cannot start, the probe hashes on the page and the video is still reused', async () => {
    const before = partRequests.length
    const fellBack: string[] = []
    const onConsole = (m: { text(): string }) => void (m.text().includes('后台核对不可用') && fellBack.push(m.text()))
    a.page.on('console', onConsole)
    // as where a page's policy forbids workers (the database worker already runs)
    await a.page.evaluate(() => {
      // Kept on the global object because the later evaluate call that restores it cannot see this
      // function's locals.
      const Real = globalThis.Worker
      ;(globalThis as any).__realWorker = Real
      // A constructor that returns an object makes new yield that object, so other callers still
      // get a real worker. Only the one with the hashing name throws.
      globalThis.Worker = function (url: string | URL, options?: WorkerOptions) {
        if (options?.name === 'tessivo-video-hash') throw new DOMException('workers are not allowed here', 'SecurityError')
        return new Real(url, options)
      } as unknown as typeof Worker
    })
    await pick(a.page, '文件', [file('third.webm', video)])
    const recs = await waitForCount(4, 6)
    await a.page.evaluate(() => (globalThis.Worker = (globalThis as any).__realWorker))
    a.page.off('console', onConsole)
    expect(recs[5].content).toMatchObject({ name: 'third.webm', url: stored })
    expect(partRequests.length).toBe(before)
    // Exactly one message: the worker's refusal was noticed once, and the empty count of new parts
    // shows that hashing on the page still led to the reuse path.
    expect(fellBack).toHaveLength(1)
  })
})
