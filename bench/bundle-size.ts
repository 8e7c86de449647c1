// Gzip size of the JavaScript the sign-in route loads (the database wasm reported apart).
// Run: npm run bench (builds the client first).
import { gzipSync } from 'node:zlib'
import { startStack } from '../e2e/harness.ts'

const GOAL_KB = 150

export async function benchBundleSize(): Promise<void> {
  const stack = await startStack({ seedDemo: false })
  try {
    const { page } = await stack.newPhone()
    const js: { url: string; raw: number; gz: number }[] = []
    const wasm: { url: string; raw: number; gz: number }[] = []
    page.on('response', (res) => {
      const url = res.url()
      const isJs = /\.m?js(\?|$)/.test(url)
      const isWasm = url.endsWith('.wasm')
      if (!isJs && !isWasm) return
      void res.body().then((body) => {
        const row = { url: url.replace(stack.url, ''), raw: body.length, gz: gzipSync(body, { level: 9 }).length }
        ;(isJs ? js : wasm).push(row)
      })
    })
    await page.goto(`${stack.url}/pages/login/login`)
    await page.waitForURL('**/pages/login/login')
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    const kb = (n: number) => (n / 1024).toFixed(1)
    const total = js.reduce((s, r) => s + r.gz, 0)
    console.log('\nSign-in route: JavaScript loaded (gzip -9)')
    for (const r of js.sort((a, b) => b.gz - a.gz)) console.log(`  ${kb(r.gz).padStart(7)} KB  (${kb(r.raw)} KB raw)  ${r.url}`)
    console.log(`  total ${kb(total)} KB of JavaScript — goal ≤ ${GOAL_KB} KB: ${total / 1024 <= GOAL_KB ? 'met' : 'NOT met'} (ratio ${(total / 1024 / GOAL_KB).toFixed(2)} of goal)`)
    for (const r of wasm) console.log(`  reported apart: ${r.url} ${kb(r.gz)} KB gzip (${kb(r.raw)} KB raw)`)
  } finally {
    await stack.close()
  }
}
