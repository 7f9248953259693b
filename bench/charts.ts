// The occupancy charts page's download: its own chunk with everything it imports that the home
// tab's initial load does not already hold (ECharts' core, the ring and line charts, the picker),
// in gzip bytes, so that a growing chart library shows up in `npm run bench`.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

export const CHARTS_PAGE = 'src/pages/UCharts/UCharts.vue'

/** Files a chunk needs before it runs: itself, its static imports (transitively) and their CSS. */
function closure(manifest: Record<string, Chunk>, key: string, seen = new Set<string>()): Set<string> {
  const c = manifest[key]
  if (!c || seen.has(c.file)) return seen
  seen.add(c.file)
  for (const css of c.css ?? []) seen.add(css)
  for (const imp of c.imports ?? []) closure(manifest, imp, seen)
  return seen
}

export interface ChartsChunkReport {
  files: Array<{ file: string; gzip: number }>
  total: number
}

/** The charts page's files beyond the initial load, with their gzip sizes. */
export function chartsChunk(dist: string): ChartsChunkReport {
  const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
  const page = Object.keys(manifest).find((k) => k.endsWith(CHARTS_PAGE))
  if (!page) throw new Error(`${CHARTS_PAGE} is not in the build`)
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const home = Object.keys(manifest).find((k) => k.endsWith('pages/tabBar/index/index.vue'))!
  const initial = closure(manifest, home, closure(manifest, entry))
  const files = [...closure(manifest, page)]
    .filter((f) => !initial.has(f))
    .sort()
    .map((file) => ({ file, gzip: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length }))
  return { files, total: files.reduce((s, f) => s + f.gzip, 0) }
}

export function chartsChunkText(dist: string): string {
  const r = chartsChunk(dist)
  const lines = r.files.map((f) => `  ${f.file.padEnd(44)} ${(f.gzip / 1024).toFixed(1).padStart(7)} KB`)
  return ['Occupancy charts page with ECharts (gzip, beyond the initial load):', ...lines, `  total ${(r.total / 1024).toFixed(1)} KB (${r.total} bytes)`].join('\n')
}
