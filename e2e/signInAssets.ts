// What the sign-in route downloads: every script, sheet and wasm file a fresh phone asks for until
// the form is drawn and nothing more is in flight, with gzip -9 sizes. The bundle-size bench
// prints it; the launch browser tests hold it to the sign-in route's budget.
import { gzipSync } from 'node:zlib'
import type { Stack } from './harness.ts'

/** Gzip budget of the sign-in route's JavaScript and CSS together. */
export const SIGN_IN_BUDGET_KB = 100

export interface AssetRow {
  url: string
  raw: number
  gz: number
}

export interface SignInAssets {
  js: AssetRow[]
  css: AssetRow[]
  wasm: AssetRow[]
}

export const gzipTotal = (rows: AssetRow[]): number => rows.reduce((s, r) => s + r.gz, 0)

export async function measureSignInAssets(stack: Stack): Promise<SignInAssets> {
  const { page, context } = await stack.newPhone()
  try {
    const found: SignInAssets = { js: [], css: [], wasm: [] }
    const reading: Promise<void>[] = []
    page.on('response', (res) => {
      const url = res.url()
      const kind = /\.m?js(\?|$)/.test(url) ? found.js : /\.css(\?|$)/.test(url) ? found.css : url.endsWith('.wasm') ? found.wasm : null
      if (!kind) return
      reading.push(
        res.body().then((body) => {
          kind.push({ url: url.replace(stack.url, ''), raw: body.length, gz: gzipSync(body, { level: 9 }).length })
        }),
      )
    })
    // The announcement long poll keeps the network busy, so "idle" means: no script, sheet or
    // wasm in flight for 1 s after the form is drawn.
    let inFlight = 0
    let lastChange = Date.now()
    const isAsset = (url: string) => /\.(m?js|css|wasm)(\?|$)/.test(url)
    page.on('request', (r) => void (isAsset(r.url()) && (inFlight++, (lastChange = Date.now()))))
    const settle = (r: { url(): string }) => void (isAsset(r.url()) && (inFlight--, (lastChange = Date.now())))
    page.on('requestfinished', settle)
    page.on('requestfailed', settle)
    await page.goto(`${stack.url}/pages/login/login`)
    await page.waitForURL('**/pages/login/login')
    await page.locator('.login__form').waitFor()
    await page.waitForFunction(() => !document.getElementById('corvanta-launch'))
    while (inFlight > 0 || Date.now() - lastChange < 1000) await new Promise((r) => setTimeout(r, 100))
    await Promise.all(reading)
    for (const rows of Object.values(found)) rows.sort((a: AssetRow, b: AssetRow) => b.gz - a.gz)
    return found
  } finally {
    await context.close()
  }
}
