// Benchmarks, each measured in this run: start-up (what is fetched before the home figures show,
// against a hello page built here, and throttled cold starts), every page chunk's size, and the
// room-state board's rendering against plain rows.   npm run bench
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { execSync } from 'node:child_process'
import { dist, gzipLength, kb, root, row } from './serve'
import { runStartupBench } from './startup'
import { runBoardBench } from './board'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
  assets?: string[]
}

if (process.env.BENCH_NO_BUILD !== '1') execSync('node scripts/build.mjs', { cwd: root, stdio: 'inherit' })
const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const gz = (file: string) => gzipLength(readFileSync(join(dist, file)))

/** Files a chunk needs before it runs: itself, its static imports (transitively) and their CSS. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  const c = manifest[key]
  if (!c || seen.has(c.file)) return seen
  seen.add(c.file)
  for (const css of c.css ?? []) seen.add(css)
  for (const imp of c.imports ?? []) closure(imp, seen)
  return seen
}
const sum = (files: Iterable<string>) => [...files].reduce((s, f) => s + gz(f), 0)

let failed = false

const startup = await runStartupBench()
console.log(startup.report)
if (!startup.ok) failed = true

// Page chunks: a page's own script and styles, and everything it fetches when first opened
// (its own files plus shared chunks such as ECharts that the start-up files do not hold).
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const shell = closure(entryKey)
const lazy = Object.entries(manifest).filter(([, c]) => c.isDynamicEntry)
const sized = lazy
  .map(([k, c]) => {
    const own = gz(c.file) + (c.css ?? []).reduce((s, f) => s + gz(f), 0)
    const opened = sum([...closure(k)].filter((f) => !shell.has(f)))
    const name = k.includes('/pages/') ? k.replace(/^.*src\/pages\//, '').replace(/\.vue$/, '') : k.replace(/^.*src\//, '')
    return { name, page: k.includes('/pages/'), own, opened }
  })
  .sort((a, b) => b.opened - a.opened)
console.log('\nPage chunks (gzip): own script + styles, and all a first opening fetches beyond the start-up files')
for (const p of sized.filter((p) => p.page)) console.log(row(p.name, kb(p.own) + kb(p.opened)))
console.log('Other lazy chunks:')
for (const p of sized.filter((p) => !p.page)) console.log(row(p.name, kb(p.own) + kb(p.opened)))

console.log('\nRoom-state board:')
const board = await runBoardBench()
console.log(board.report)
if (!board.ok) failed = true

const chartsReport = join(root, 'bench', 'charts.ts')
if (existsSync(chartsReport)) console.log('\n' + (await import(chartsReport)).chartsChunkText(dist))

console.log('\nChat server:\n' + (await (await import('./chat.ts')).runChatBench()))

const flood = await (await import('./chat-flood.ts')).runChatFloodBench()
console.log('\nChat flood from one socket, WORKERS=1 (BENCH_FLOOD_SECONDS per phase):\n' + flood.report)
if (!flood.ok) failed = true

const service = await (await import('./service.ts')).runServiceBench()
console.log('\nService (BENCH_SECONDS per measurement, BENCH_LOAD_SECONDS for the operators):\n' + service.report)
if (!service.ok) failed = true

if (failed) process.exitCode = 1
