// Gzip size of the JavaScript and CSS the sign-in route loads (the database wasm reported apart).
// Run: npm run bench bundle-size (builds the client first).
import { startStack } from '../e2e/harness.ts'
import { measureSignInAssets, gzipTotal, SIGN_IN_BUDGET_KB as GOAL_KB, type AssetRow } from '../e2e/signInAssets.ts'

/**
 * Nothing is returned and a missed goal does not throw, so the result exists only in the printed
 * lines. Closing the stack in the finally block keeps it from outliving a failed measurement.
 */
export async function benchBundleSize(): Promise<void> {
  const stack = await startStack({ seedDemo: false })
  try {
    const { js, css, wasm } = await measureSignInAssets(stack)
    // Takes bytes and gives text, with 1 KB as 1024 bytes: 1536 becomes "1.5".
    const kb = (n: number) => (n / 1024).toFixed(1)
    const list = (title: string, rows: AssetRow[]) => {
      console.log(`\nSign-in route: ${title} loaded (gzip -9)`)
      for (const r of rows) console.log(`  ${kb(r.gz).padStart(7)} KB  (${kb(r.raw)} KB raw)  ${r.url}`)
      console.log(`  ${title}: ${kb(gzipTotal(rows))} KB`)
    }
    list('JavaScript', js)
    list('CSS', css)
    const total = gzipTotal(js) + gzipTotal(css)
    // The verdict compares the unrounded total, so a sum slightly above the goal can print the
    // same figure as the goal and still read "NOT met".
    console.log(`\n  JavaScript ${kb(gzipTotal(js))} KB + CSS ${kb(gzipTotal(css))} KB = ${kb(total)} KB — goal ≤ ${GOAL_KB} KB together: ${total / 1024 <= GOAL_KB ? 'met' : 'NOT met'} (ratio ${(total / 1024 / GOAL_KB).toFixed(2)} of goal)`)
    if (wasm.length === 0) console.log('  no database wasm loaded on this route')
    for (const r of wasm) console.log(`  reported apart: ${r.url} ${kb(r.gz)} KB gzip (${kb(r.raw)} KB raw)`)
  } finally {
    await stack.close()
  }
}
