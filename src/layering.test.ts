// @vitest-environment node
// The import-circle check that `npm run lint` runs: clean on src/, and it catches a new circle.
import { describe, expect, it } from 'vitest'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Resolved from the working directory, so the tests have to be started in the project's root.
 */
const SCRIPT = join(process.cwd(), 'scripts/import-cycles.mjs')

/**
 * Writes the given files into a new temporary folder. The caller owns the folder and removes it,
 * in a finally block so that a failed expectation leaves nothing behind.
 */
function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'cycles-'))
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent folder: 'x/index.ts' needs 'x' to exist
    // before it can be written.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

/**
 * spawnSync returns a non-zero exit instead of throwing, so the failing runs can be inspected.
 */
function check(dir: string) {
  return spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' })
}

describe('import circles', () => {
  it('there are none in src/', () => {
    // execFileSync throws on a non-zero exit, so a circle in src/ fails the test before the text
    // is compared.
    expect(execFileSync(process.execPath, [SCRIPT, 'src'], { encoding: 'utf8' })).toMatch(/no import circles/)
  })

  it.each([
    ['a two-module circle', { 'a.ts': "import { b } from './b'\nexport const a = 1", 'b.ts': "import { a } from './a'\nexport const b = 2" }, /[ab]\.ts -> .*[ab]\.ts -> .*[ab]\.ts/],
    ['a circle through a .vue file and an index', { 'x/index.ts': "export { v } from '../v.vue'", 'v.vue': "<script setup lang=\"ts\">\nimport { x } from './x'\n</script>" }, /import circle/],
  ])('fails on %s', (_name, files, message) => {
    const dir = fixture(files)
    try {
      const run = check(dir)
      expect(run.status).toBe(1)
      expect(run.stderr).toMatch(message)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Both b.ts and c.ts really import a.ts, so a circle would appear as soon as either type import
  // in a.ts counted.
  it('type-only and lazy imports make no circle', () => {
    const dir = fixture({
      'a.ts': "import type { B } from './b'\nimport { type C } from './c'\nexport const a = 1",
      'b.ts': "import { a } from './a'\nexport type B = number",
      'c.ts': "import { a } from './a'\nexport type C = number\nexport const load = () => import('./a')",
    })
    try {
      expect(check(dir).status).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
