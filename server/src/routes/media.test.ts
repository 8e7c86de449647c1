// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { startTestServer, ADMIN, type TestServer } from '../testkit.ts'
import { decodePng, encodePng } from '../domain/png.ts'

let t: TestServer
let a: { id: number; accessToken: string }
let b: { id: number; accessToken: string }
let seq = 0
/**
 * The clock in milliseconds followed by a counter padded to four digits, so two ids made within
 * the same millisecond still differ, ending in 0000 and 0001.
 */
const localId = () => `${Date.now()}${String(seq++).padStart(4, '0')}`

beforeAll(async () => {
  // Limits are set low so that the tests can step over them with small bodies: 1 MiB for files, 2
  // MiB for images and 4096 bytes for one video part.
  t = await startTestServer({ fileMaxBytes: 1048576, imageMaxBytes: 2 * 1048576, videoChunkMaxBytes: 4096 })
  a = await t.signUp('mediaa')
  b = await t.signUp('mediab')
  await t.admin('/friendships', { userIds: [a.id, b.id] })
})
afterAll(() => t.stop())

async function upload(url: string, data: Buffer, fileName: string, token = a.accessToken, fields: Record<string, string> = {}) {
  const form = new FormData()
  // Form parts are sent in the order they are appended, so the fields reach the server ahead of
  // the file's bytes.
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(data)]), fileName)
  const res = await fetch(`${t.url}/api${url}`, { method: 'POST', headers: { accessToken: token }, body: form })
  return (await res.json()) as { code: number; message: string; data: any }
}

function png(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4)
  // Red and green count the pixel index, so neighbours differ: pixel 300 becomes 44, 1, 128, 255.
  // The pattern repeats after 65,536 pixels, and the last byte keeps each one opaque.
  for (let i = 0; i < width * height; i++) data.set([i % 256, (i >> 8) % 256, 128, 255], i * 4)
  return encodePng({ width, height, data })
}

describe('image and file uploads', () => {
  it('stores an image with its size and a smaller thumbnail, served with its type', async () => {
    const r = await upload('/image/upload?isPermanent=true&thumbSize=20', png(800, 400), '../../evil.png')
    expect(r).toMatchObject({ code: 200 })
    expect(r.data).toMatchObject({ width: 800, height: 400 })
    expect(r.data.originUrl).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect(r.data.thumbUrl).toMatch(/^\/files\/[0-9a-f]{32}\.thumb\.png$/)
    const thumb = await fetch(t.url + r.data.thumbUrl)
    expect(thumb.headers.get('content-type')).toBe('image/png')
    const img = decodePng(Buffer.from(await thumb.arrayBuffer()))
    expect(Math.max(img!.width, img!.height)).toBeLessThanOrEqual(360)
    // nothing is named after what the client sent
    expect(fs.readdirSync(path.join(t.dataDir, 'media')).some((n) => n.includes('evil'))).toBe(false)
    // slice(7) drops the leading "/files/" and leaves the name on disk. The mask strips the file
    // type bits, so exactly read and write for the owning account must remain.
    expect(fs.statSync(path.join(t.dataDir, 'media', r.data.originUrl.slice(7))).mode & 0o777).toBe(0o600)
  })

  // The large image begins with a valid PNG, so it is refused for its size and not its type: 2100
  // * 1024 = 2,150,400 bytes against 2,097,152. The large file is a single byte over its limit.
  it.each([
    ['a text file posing as an image', '/image/upload', Buffer.from('<svg onload=alert(1)>'), 'x.png', '请上传图片文件'],
    ['an image over the limit', '/image/upload', Buffer.concat([png(4, 4), Buffer.alloc(2100 * 1024)]), 'big.png', '图片大小请勿超过2M'],
    ['a file over the limit', '/file/upload', Buffer.alloc(1048577), 'big.bin', '文件大小请勿超过1M'],
  ])('refuses %s', async (_n, url, data, name, message) => {
    expect(await upload(url, data, name)).toMatchObject({ code: 409, message })
  })

  it('serves files by range, as downloads unless their type is harmless', async () => {
    // Random bytes are no real PDF, so the type served below cannot come from looking at the
    // content.
    const bytes = crypto.randomBytes(5000)
    const pdf = await upload('/file/upload', bytes, 'report.pdf')
    expect(pdf.data).toMatch(/^\/files\/[0-9a-f]{32}\.pdf$/)
    const whole = await fetch(t.url + pdf.data)
    expect(whole.headers.get('content-type')).toBe('application/pdf')
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true)
    const part = await fetch(t.url + pdf.data, { headers: { range: 'bytes=100-199' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe('bytes 100-199/5000')
    // A range header includes both ends while subarray leaves out its end, so 100-199 matches
    // subarray(100, 200), which is 100 bytes.
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true)
    expect((await fetch(t.url + pdf.data, { headers: { range: 'bytes=9000-' } })).status).toBe(416)
    const html = await upload('/file/upload', Buffer.from('<script>alert(1)</script>'), 'page.html')
    const served = await fetch(t.url + html.data)
    // As an attachment of unknown type the page is saved by the browser; shown in place, its
    // script would run under the app's own origin.
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    expect(served.headers.get('content-disposition')).toBe('attachment')
    // unknown names answer 404, never the app's page
    expect((await fetch(`${t.url}/files/${'0'.repeat(32)}.pdf`)).status).toBe(404)
    // The slash is escaped so that URL parsing does not resolve the ".." before the request is
    // sent; the server gets to see it.
    expect((await fetch(`${t.url}/files/..%2Ftessivo.sqlite3`)).status).toBe(404)
  })

  it('accepts only its own stored addresses in media messages', async () => {
    const f = await upload('/file/upload', Buffer.from('hello'), 'a.txt')
    const send = (content: unknown, type = 2) =>
      t.call('POST', '/message/private/send', { token: a.accessToken, body: { recvId: b.id, type, content: JSON.stringify(content), localId: localId() } })
    expect(await send({ name: 'a.txt', size: 5, url: f.data })).toMatchObject({ code: 200 })
    // The third address has the right form but names no stored file, so matching the pattern is
    // not enough to be accepted.
    for (const url of ['https://elsewhere.test/a.txt', '/files/../x', `/files/${'a'.repeat(32)}.txt`, 'javascript:alert(1)']) {
      expect(await send({ name: 'a.txt', size: 5, url })).toMatchObject({ code: 409, message: '消息中的文件地址无效' })
    }
    expect(await send({ originUrl: f.data, thumbUrl: 'https://x.test/t.png' }, 1)).toMatchObject({ message: '消息中的文件地址无效' })
  })
})

describe('videos in parts', () => {
  // The bytes travel as base64 inside JSON. The data in the answer is the total now held, which is
  // also the offset of the next part.
  const part = (id: string, offset: number, bytes: Buffer, token = a.accessToken) =>
    t.call('POST', `/video/upload/${id}/part`, { token, body: { offset, bytes: bytes.toString('base64') } })

  it('appends at the held offset, repeats idempotently, refuses gaps, and finishes once', async () => {
    const video = crypto.randomBytes(10000)
    const id = localId()
    expect(await part(id, 0, video.subarray(0, 4096))).toMatchObject({ data: 4096 })
    // A client that lost the answer sends the part again: the total stays 4096 and does not grow
    // to 8192.
    expect(await part(id, 0, video.subarray(0, 4096))).toMatchObject({ data: 4096 })
    // Only 4096 bytes are held, so a part starting at 8192 would leave a hole.
    expect(await part(id, 8192, video.subarray(8192))).toMatchObject({ code: 409 })
    // another user's upload under the same id is its own
    expect(await part(id, 0, video.subarray(0, 10), b.accessToken)).toMatchObject({ data: 10 })
    expect(await part(id, 4096, video.subarray(4096, 8192))).toMatchObject({ data: 8192 })
    // The offset is right this time, but 5000 bytes exceed the 4096 allowed for one part. The
    // refusal must leave the upload as it was, since the real last part still has to fit at 8192.
    expect(await part(id, 8192, Buffer.alloc(5000))).toMatchObject({ code: 409 })
    // Finishing too early is refused, with 8192 bytes held against the stated 10000, and the
    // upload stays open for the remaining 1808.
    expect(await t.call('POST', `/video/upload/${id}/finish`, { token: a.accessToken, body: { size: 10000, extension: 'mp4' } })).toMatchObject({ code: 409 })
    expect(await part(id, 8192, video.subarray(8192))).toMatchObject({ data: 10000 })
    expect(await t.call('POST', `/video/upload/${id}/finish`, { token: a.accessToken, body: { size: 10000, extension: 'exe' } })).toMatchObject({ message: '不支持的视频格式' })
    const done = await t.call('POST', `/video/upload/${id}/finish`, { token: a.accessToken, body: { size: 10000, extension: 'mp4' } })
    expect(done.data).toMatch(/^\/files\/[0-9a-f]{32}\.mp4$/)
    // Finishing again returns the same address, so a client that missed the first answer can
    // simply repeat the call.
    expect(await t.call('POST', `/video/upload/${id}/finish`, { token: a.accessToken, body: { size: 10000, extension: 'mp4' } })).toMatchObject({ data: done.data })
    const served = await fetch(t.url + done.data, { headers: { range: 'bytes=0-' } })
    expect(served.status).toBe(206)
    expect(served.headers.get('content-type')).toBe('video/mp4')
    expect(Buffer.from(await served.arrayBuffer()).equals(video)).toBe(true)
    // A cover is served beside the video under a name derived from it, even though these random
    // bytes hold no picture to take it from.
    const cover = await fetch(t.url + done.data.replace('.mp4', '.cover.png'))
    expect(cover.headers.get('content-type')).toBe('image/png')
  })

  it('binary parts go through multipart with their offset', async () => {
    const id = localId()
    const bytes = crypto.randomBytes(3000)
    expect(await upload(`/video/upload/${id}/binary`, bytes, 'chunk.bin', a.accessToken, { offset: '0' })).toMatchObject({ data: 3000 })
    // Offset 10 lies inside the 3000 bytes held and the part would end at 3010, so it is neither
    // the next part nor a repeat.
    expect(await upload(`/video/upload/${id}/binary`, bytes, 'chunk.bin', a.accessToken, { offset: '10' })).toMatchObject({ code: 409 })
  })

  it('reuses a held video only against a single-use nonce and the stored bytes', async () => {
    const video = crypto.randomBytes(3333)
    const id = localId()
    await part(id, 0, video.subarray(0, 3333 - 1000))
    await part(id, 2333, video.subarray(2333))
    const stored = (await t.call('POST', `/video/upload/${id}/finish`, { token: a.accessToken, body: { size: 3333, extension: 'webm' } })).data
    // A probe states only a size. It yields null when no video of that size is held, as with 3334
    // here, and otherwise a nonce for one confirm.
    const probe = (size: number, token = b.accessToken) => t.call('POST', '/video/reuse/probe', { token, body: { size } })
    expect((await probe(3334)).data).toBeNull()
    const md5 = crypto.createHash('md5').update(video).digest('hex')
    // The nonce is hashed ahead of the bytes, so the digest takes the whole video to compute and
    // an earlier one is of no use for a new nonce.
    const digestOf = (nonce: string, bytes: Buffer) => crypto.createHash('sha256').update(nonce).update(bytes).digest('hex')
    const confirm = (nonce: string, digest: string, token = b.accessToken) => t.call('POST', '/video/reuse/confirm', { token, body: { nonce, md5, digest } })
    const n1 = (await probe(3333)).data as string
    // the MD5 alone is not enough
    expect((await confirm(n1, digestOf(n1, Buffer.alloc(3333)))).data).toBeNull()
    // and a nonce is spent by its first confirm
    expect((await confirm(n1, digestOf(n1, video))).data).toBeNull()
    const n2 = (await probe(3333)).data as string
    // The digest is right, but the nonce was issued to b and a is confirming, so it is refused.
    expect((await confirm(n2, digestOf(n2, video), a.accessToken)).data).toBeNull()
    const n3 = (await probe(3333)).data as string
    // b receives the address of the video that a uploaded, so no second copy has to be sent.
    expect((await confirm(n3, digestOf(n3, video))).data).toEqual({ url: stored })
    const n4 = (await probe(3333)).data as string
    // Moves the server's clock on by ten minutes and one second, after which even a correct digest
    // comes too late for n4.
    await t.call('POST', '/admin/clock', { body: { advanceMs: 601_000 }, headers: { adminToken: ADMIN } })
    expect((await confirm(n4, digestOf(n4, video))).data).toBeNull()
    // The clock belongs to the whole server, so it is put back to keep the shift from reaching
    // other tests.
    await t.call('DELETE', '/admin/clock', { headers: { adminToken: ADMIN } })
  })
})
