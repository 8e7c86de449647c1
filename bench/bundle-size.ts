// Gzip size of the JavaScript and CSS the sign-in route loads (the database wasm reported apart).
// Run: npm run bench bundle-size (builds the client first).
import { gzipSync } from 'node:zlib'
import { startStack } from '../e2e/harness.ts'

const GOAL_KB = 100

type Row = { url: string; raw: number; gz: number }

export async function benchBundleSize(): Promise<void> {
  const stack = await startStack({ seedDemo: false })
  try {
    const { page } = await stack.newPhone()
    const js: Row[] = []
    const css: Row[] = []
    const wasm: Row[] = []
    const reading: Promise<void>[] = []
    page.on('response', (res) => {
      const url = res.url()
      const kind = /\.m?js(\?|$)/.test(url) ? js : /\.css(\?|$)/.test(url) ? css : url.endsWith('.wasm') ? wasm : null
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
    const kb = (n: number) => (n / 1024).toFixed(1)
    const sum = (rows: Row[]) => rows.reduce((s, r) => s + r.gz, 0)
    const list = (title: string, rows: Row[]) => {
      console.log(`\nSign-in route: ${title} loaded (gzip -9)`)
      for (const r of rows.sort((a, b) => b.gz - a.gz)) console.log(`  ${kb(r.gz).padStart(7)} KB  (${kb(r.raw)} KB raw)  ${r.url}`)
      console.log(`  ${title}: ${kb(sum(rows))} KB`)
    }
    list('JavaScript', js)
    list('CSS', css)
    const total = sum(js) + sum(css)
    console.log(`\n  JavaScript ${kb(sum(js))} KB + CSS ${kb(sum(css))} KB = ${kb(total)} KB — goal ≤ ${GOAL_KB} KB together: ${total / 1024 <= GOAL_KB ? 'met' : 'NOT met'} (ratio ${(total / 1024 / GOAL_KB).toFixed(2)} of goal)`)
    if (wasm.length === 0) console.log('  no database wasm loaded on this route')
    for (const r of wasm) console.log(`  reported apart: ${r.url} ${kb(r.gz)} KB gzip (${kb(r.raw)} KB raw)`)
  } finally {
    await stack.close()
  }
}
