// Browser test harness: a local service on a free loopback port with a fresh data folder, serving
// the built client, and Debian's Chromium driven by playwright-core at a phone viewport.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { startServer, type Settings } from '../server/src/app.ts'

export const ROOT = resolve(import.meta.dirname, '..')
export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
export const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!existsSync(p)) throw new Error(`Chromium not found at ${p}; install it or set CHROMIUM_PATH`)
  return p
}

export interface Stack {
  url: string
  adminToken: string
  dataDir: string
  browser: Browser
  /**
   * a fresh browser profile at 390 × 844 (Android user agent unless given). `onDisk` keeps the
   * profile in a folder, as a phone keeps its storage: an in-memory profile serves every file
   * write of the local database through the browser process, about a millisecond each.
   */
  newPhone(opts?: { userAgent?: string; offline?: boolean; onDisk?: boolean }): Promise<{ context: BrowserContext; page: Page }>
  /** An admin endpoint by any method (POST unless given); throws unless it answers 200. */
  admin<T = any>(path: string, body?: unknown, method?: 'GET' | 'POST' | 'PUT' | 'DELETE'): Promise<T>
  api<T = any>(path: string, opts?: { method?: string; body?: unknown; token?: string }): Promise<{ code: number; message: string; data: T }>
  restartServer(): Promise<void>
  stopServer(): Promise<void>
  close(): Promise<void>
}

export interface StackOptions {
  /** extra Chromium switches (for example the fake camera and microphone) */
  browserArgs?: string[]
}

export async function startStack(settings: Partial<Settings> = {}, opts: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvanta-e2e-'))
  const adminToken = randomBytes(16).toString('hex')
  const base: Partial<Settings> = { port: 0, host: '127.0.0.1', dataDir, adminToken, staticDir: join(ROOT, 'dist'), seedDemo: true, ...settings }
  let server = await startServer(base)
  const port = server.port
  const url = `http://127.0.0.1:${port}`
  const isRoot = process.getuid?.() === 0
  const launchArgs = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(isRoot ? ['--no-sandbox'] : []), ...(opts.browserArgs ?? [])]
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs })
  const contexts: BrowserContext[] = []
  const profileDirs: string[] = []

  async function call(path: string, { method = 'POST', body, headers = {} }: { method?: string; body?: unknown; headers?: Record<string, string> }) {
    const res = await fetch(`${url}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
    })
    return res.json() as Promise<{ code: number; message: string; data: any }>
  }

  return {
    url,
    adminToken,
    dataDir,
    browser,
    async newPhone({ userAgent = ANDROID_UA, offline = false, onDisk = false } = {}) {
      const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, userAgent, isMobile: true, hasTouch: true, locale: 'zh-CN' }
      let context: BrowserContext
      if (onDisk) {
        const dir = mkdtempSync(join(tmpdir(), 'corvanta-e2e-profile-'))
        profileDirs.push(dir)
        context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: launchArgs, ...phone })
      } else {
        context = await browser.newContext(phone)
      }
      if (offline) await context.setOffline(true)
      contexts.push(context)
      const page = onDisk ? (context.pages()[0] ?? (await context.newPage())) : await context.newPage()
      page.on('pageerror', (e) => console.log('[pageerror]', e.message))
      return { context, page }
    },
    async admin(path, body = {}, method = 'POST') {
      const env = await call(`/admin${path}`, { method, body, headers: { adminToken } })
      if (env.code !== 200) throw new Error(`admin ${method} ${path}: ${env.code} ${env.message}`)
      return env.data
    },
    api(path, { method = 'POST', body, token } = {}) {
      return call(path, { method, body, headers: token ? { accessToken: token } : {} })
    },
    async stopServer() {
      await server.close()
    },
    async restartServer() {
      server = await startServer({ ...base, port })
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await server.close().catch(() => {})
      rmSync(dataDir, { recursive: true, force: true })
      for (const dir of profileDirs) rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Signs in through the API and returns the tokens record the client stores. */
export async function apiLogin(stack: Stack, userName: string, password = 'demo123456') {
  const env = await stack.api('/login', { body: { userName, password, terminal: 1 } })
  if (env.code !== 200) throw new Error(`login failed: ${env.message}`)
  return env.data as { accessToken: string; refreshToken: string }
}

/** Puts a tokens record into the page's storage before the app starts. */
export async function seedLoginInfo(page: Page, url: string, loginInfo: unknown): Promise<void> {
  await page.goto(`${url}/hybrid/html/launch/index.html`)
  await page.evaluate((v) => localStorage.setItem('loginInfo', JSON.stringify(v)), loginInfo)
}

export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname)
}

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

export interface AxeFinding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

/** Where browser tests keep their screenshots: SHOTS_DIR, else the system's temporary folder. */
export const SHOTS_DIR = process.env.SHOTS_DIR || tmpdir()

/**
 * Saves a screenshot of what the user sees as `name`.png in SHOTS_DIR. After a page load the launch
 * overlay covers the screen until it fades, so the shot waits for it to leave.
 */
export async function saveShot(page: Page, name: string): Promise<void> {
  await page.locator('#corvanta-launch').waitFor({ state: 'detached', timeout: 15000 })
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) })
}

/** Runs axe-core on what the page shows now and returns the serious and critical findings. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // The launch overlay covers the screen until it fades; checked under it, colours read as unknown.
  await page.waitForFunction(() => !document.getElementById('corvanta-launch'), null, { timeout: 10000 })
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE_SOURCE })
  return page.evaluate(async () => {
    const axe = (globalThis as any).axe
    // Colours are read as drawn: a button still fading in after its form became valid would be
    // judged half transparent. Finite transitions and animations are let finish first.
    const settling = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.race([Promise.allSettled(settling.map((a) => a.finished)), new Promise((r) => setTimeout(r, 2000))])
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return (result.violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: (v.nodes as any[]).map((n) => `${n.target.join(' ')}: ${n.failureSummary}`) }))
  })
}

/** Fails when axe-core finds a serious or critical accessibility fault on the screen shown now. */
export async function expectAccessible(page: Page, screen = page.url()): Promise<void> {
  const found = await axeFindings(page)
  if (found.length === 0) return
  const text = found.map((f) => `  [${f.impact}] ${f.id}: ${f.help}\n${f.nodes.map((n) => `    ${n.replace(/\n/g, ' ')}`).join('\n')}`).join('\n')
  throw new Error(`accessibility faults on ${screen}:\n${text}`)
}
