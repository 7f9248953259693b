// Benchmarks: the home tab's initial load (what the browser must fetch before the home tab shows),
// the page chunks' sizes, and the room-state board's rendering, each measured in this run.
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { execSync } from 'node:child_process'

const root = join(import.meta.dirname, '..')
const dist = join(root, 'app', 'dist')
const BUDGET = 100 * 1024

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

if (process.env.BENCH_NO_BUILD !== '1') execSync('node scripts/build.mjs', { cwd: root, stdio: 'inherit' })
const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

/** Files a chunk needs before it runs: itself, its static imports (transitively) and their CSS. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  const c = manifest[key]
  if (!c) return seen
  if (seen.has(c.file)) return seen
  seen.add(c.file)
  for (const css of c.css ?? []) seen.add(css)
  for (const imp of c.imports ?? []) closure(imp, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const homeKey = Object.keys(manifest).find((k) => k.endsWith('pages/tabBar/index/index.vue'))!
const initial = closure(homeKey, closure(entryKey))
const html = readFileSync(join(dist, 'index.html'))
let total = gzipSync(html, { level: 9 }).length
const lines: string[] = []
for (const f of [...initial].sort()) {
  const n = gz(f)
  total += n
  lines.push(`  ${f.padEnd(44)} ${(n / 1024).toFixed(1).padStart(7)} KB`)
}
console.log('Initial load of the home tab (gzip):')
console.log(`  ${'index.html'.padEnd(44)} ${(gzipSync(html).length / 1024).toFixed(1).padStart(7)} KB`)
console.log(lines.join('\n'))
console.log(`  total ${(total / 1024).toFixed(1)} KB of a ${(BUDGET / 1024).toFixed(0)} KB budget: ${total <= BUDGET ? 'within' : 'OVER'}`)

console.log('\nPage chunks (gzip, own JS + CSS, shared chunks not counted):')
const pages = Object.entries(manifest)
  .filter(([k, c]) => c.isDynamicEntry && k.includes('/pages/'))
  .map(([k, c]) => ({ page: k.replace(/^.*src\/pages\//, '').replace(/\.vue$/, ''), size: gz(c.file) + (c.css ?? []).reduce((s, f) => s + gz(f), 0) }))
  .sort((a, b) => b.size - a.size)
for (const p of pages) console.log(`  ${p.page.padEnd(64)} ${(p.size / 1024).toFixed(1).padStart(7)} KB`)

const chartsReport = join(root, 'bench', 'charts.ts')
if (existsSync(chartsReport)) console.log('\n' + (await import(chartsReport)).chartsChunkText(dist))

const boardBench = join(root, 'bench', 'board.ts')
if (existsSync(boardBench)) {
  const mod = await import(boardBench)
  if (typeof mod.runBoardBench === 'function') {
    console.log('\nRoom-state board:')
    console.log(await mod.runBoardBench())
  }
}
console.log('\nChat server:\n' + (await (await import('./chat.ts')).runChatBench()))
if (total > BUDGET) process.exitCode = 1
