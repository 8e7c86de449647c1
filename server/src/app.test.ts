// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startTestServer, type TestServer } from './testkit.ts'
import { REFUSED } from './api.ts'

let t: TestServer
/**
 * Created while the module loads, so the path exists before either hook runs. The random suffix
 * keeps parallel or repeated runs from sharing a directory.
 */
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-client-'))

// The tree must be on disk before the server starts: serveClient looks for index.html once, at
// startup, and without it the page requests below would get the plain-text 404.
beforeAll(async () => {
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.mkdirSync(path.join(clientDir, 'hybrid', 'html'), { recursive: true })
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
  fs.writeFileSync(path.join(clientDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]))
  fs.writeFileSync(path.join(clientDir, 'hybrid', 'html', 'launch.html'), '<!doctype html><title>launch</title>')
  fs.writeFileSync(path.join(clientDir, 'assets', 'main-abc123.js'), 'export {}')
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.x = 1')
  fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Corvanta"}')
  t = await startTestServer({ staticDir: clientDir })
})
// The server stops first, so nothing is still serving from the directory when it is removed.
afterAll(async () => {
  await t.stop()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

describe('serving the client', () => {
  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/pages/chat/chat-box?convKey=p_1', 200, 'text/html', 'app'],
    ['/hybrid/html/launch.html', 200, 'text/html', 'launch'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm', null],
    ['/assets/missing.js', 404, 'text/plain', null],
  ])('GET %s', async (url, status, type, title) => {
    const res = await fetch(t.url + url)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain(type)
    // A null title skips the body check, for answers that are not HTML.
    if (title) expect(await res.text()).toContain(`<title>${title}</title>`)
  })

  // Covers the three branches of the header choice: hashed assets may be kept for good, while the
  // worker, the manifest and pages must be revalidated. The last row has no file behind it and
  // reaches index.html through the not-found handler.
  it.each([
    ['/assets/main-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/', 'text/html', 'no-cache'],
    ['/pages/chat/chat', 'text/html', 'no-cache'],
  ])('GET %s is cached as its kind needs', async (url, type, cache) => {
    const res = await fetch(t.url + url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
    expect(res.headers.get('cache-control')).toBe(cache)
  })

  it('answers unknown API paths with an envelope, not the page', async () => {
    const res = await fetch(`${t.url}/api/no/such/path`)
    // The transport status stays 200; the 404 travels as the code inside the envelope.
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it('answers a malformed JSON body with a refusal envelope', async () => {
    // Both bodies are cut off after the colon, so JSON.parse throws in the content type parser and
    // no route handler runs. The same error then gives 400 under /api/login and REFUSED under
    // /api/register.
    const res = await fetch(`${t.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"terminal":' })
    expect(await res.json()).toMatchObject({ code: 400, message: '请求格式不正确' })
    const other = await fetch(`${t.url}/api/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"userName":' })
    expect(await other.json()).toMatchObject({ code: REFUSED, message: '请求格式不正确' })
  })

  it('keeps the signing key private to its owner', () => {
    // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(path.join(t.dataDir, 'signing.key')).mode & 0o077).toBe(0)
  })
})
