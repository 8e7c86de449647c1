// npm test: unit and component tests, then the browser tests against the built client and a
// local service started by the tests. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { readFileSync, mkdtempSync, existsSync, rmSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = mkdtempSync(join(tmpdir(), 'corvanta-test-'))
const vitest = join(root, 'node_modules/vitest/vitest.mjs')
const only = process.argv[2] // "unit" or "e2e" to run one half

function run(name, args) {
  const report = join(out, `${name}.json`)
  const r = spawnSync(process.execPath, [vitest, 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { cwd: root, stdio: 'inherit', env: process.env })
  if (!existsSync(report)) return { passed: 0, failed: 1, crashed: r.status }
  const json = JSON.parse(readFileSync(report, 'utf8'))
  // a file that failed to load counts as a failure even when it ran no test
  const brokenFiles = (json.testResults ?? []).filter((f) => f.status === 'failed' && !(f.assertionResults ?? []).length).length
  return { passed: json.numPassedTests, failed: json.numFailedTests + brokenFiles, crashed: r.status }
}

let passed = 0
let failed = 0
if (only !== 'e2e') {
  const unit = run('unit', [])
  passed += unit.passed
  failed += unit.failed
}
if (only !== 'unit') {
  console.log('\n构建客户端用于浏览器测试…')
  const b = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (b.status !== 0) failed += 1
  else {
    const e2e = run('e2e', ['--config', 'vitest.e2e.config.ts'])
    passed += e2e.passed
    failed += e2e.failed
  }
}
rmSync(out, { recursive: true, force: true })
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
