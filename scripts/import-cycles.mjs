// Reports every import circle among the modules under src/ (static imports; `import type` and
// dynamic import() are left out: neither runs at load time). Exit code 1 when one is found.
// Usage: node scripts/import-cycles.mjs [root=src]
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const root = resolve(process.argv[2] ?? 'src')
/**
 * Stays at src even when a narrower root is passed, so "@/" imports still resolve.
 */
const alias = resolve('src')
const EXTS = ['.ts', '.vue', '.js', '.mjs']

/**
 * Recursive calls push into the same out array, so the outermost call returns the files of the
 * whole tree.
 */
function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (EXTS.some((e) => name.endsWith(e)) && !/\.test\.ts$|\.test-helpers\.ts$|\.d\.ts$/.test(name)) out.push(p)
  }
  return out
}

/**
 * Turns an import specifier into a file path, or null for packages and paths that match no file.
 * For "./a" it tries a, then a.ts, a.vue and so on, then a/index.ts; the isFile test lets a
 * directory named a fall through to its index.
 */
function resolveSpec(from, spec) {
  let base
  if (spec.startsWith('@/')) base = join(alias, spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  const tries = [base, ...EXTS.map((e) => base + e), ...EXTS.map((e) => join(base, 'index' + e))]
  return tries.find((t) => existsSync(t) && statSync(t).isFile()) ?? null
}

function importsOf(file) {
  let text = readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  text = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1')
  const specs = []
  // Group 2 is the type keyword, 3 the imported names, 4 their module; group 5 is the module of a
  // bare import such as import './x.css'. Re-exports count because they load their module too.
  const re = /(?:^|\n)\s*(import|export)\s+(type\s+)?([^'"]*?)\s+from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g
  for (const m of text.matchAll(re)) {
    if (m[5]) specs.push(m[5])
    else if (!m[2] && !isTypeOnlyBraces(m[3])) specs.push(m[4])
  }
  return specs
}

/** `{ type A, type B }` imports nothing at run time. */
function isTypeOnlyBraces(clause) {
  const inner = clause.trim().replace(/^\{|\}$/g, '').split(',').map((s) => s.trim()).filter(Boolean)
  // An empty list gives false, so import {} from './a' still counts: it loads the module.
  return inner.length > 0 && inner.every((s) => s.startsWith('type '))
}

const files = walk(root)
/**
 * Maps each file to the distinct files it imports; targets outside root are dropped.
 */
const graph = new Map(files.map((f) => [f, [...new Set(importsOf(f).map((s) => resolveSpec(f, s)).filter((t) => t && t.startsWith(root)))]]))

// Tarjan's strongly connected components: any component of more than one module is a circle.
let index = 0
/**
 * idx holds the order of first visit, low the earliest visit number found reachable through the
 * stack, and stack the modules not yet assigned to a component.
 */
const idx = new Map(), low = new Map(), onStack = new Set(), stack = [], circles = []
function strong(v) {
  idx.set(v, index); low.set(v, index); index++
  stack.push(v); onStack.add(v)
  // A target that walk left out, such as a test helper, has no graph entry and counts as importing
  // nothing.
  for (const w of graph.get(v) ?? []) {
    if (!idx.has(w)) { strong(w); low.set(v, Math.min(low.get(v), low.get(w))) }
    else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
  }
  // v was the first visited of its component, and everything above it on the stack belongs to it.
  // If a and b import each other, a gets 0 and b gets 1; b's low drops to 0, so both are popped
  // together at a.
  if (low.get(v) === idx.get(v)) {
    const comp = []
    let w
    do { w = stack.pop(); onStack.delete(w); comp.push(w) } while (w !== v)
    // A module that imports itself forms a component of one, hence the second test.
    if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(comp)
  }
}
for (const f of files) if (!idx.has(f)) strong(f)

/** One concrete loop through the component, for the message. */
function loopIn(comp) {
  // A breadth-first search from the first member, where seen records which module led to each one.
  // For [b, a] it goes from b to a, finds b again, walks back a, b and returns b, a, b. The null
  // stored for the start ends that walk.
  const inComp = new Set(comp)
  const start = comp[0]
  const seen = new Map([[start, null]])
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()
    for (const w of graph.get(v) ?? []) {
      if (!inComp.has(w)) continue
      if (w === start) {
        const path = [v]
        for (let p = seen.get(v); p; p = seen.get(p)) path.push(p)
        return [...path.reverse(), start]
      }
      if (!seen.has(w)) { seen.set(w, v); queue.push(w) }
    }
  }
  return comp
}

const rel = (f) => relative(process.cwd(), f)
if (circles.length) {
  for (const c of circles) console.error(`import circle: ${loopIn(c).map(rel).join(' -> ')}`)
  console.error(`${circles.length} import circle(s) in ${rel(root)}/`)
  process.exit(1)
}
console.log(`no import circles among ${files.length} modules in ${rel(root)}/`)
