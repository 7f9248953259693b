/*
 * Builds the app under one chunking variant, chosen by the first command-line argument, and prints
 * how many gzip kilobytes the entry and eight pages then need. The app's own Vite configuration is
 * loaded, merged with the variant's output options and built into a directory named after the
 * variant. The manifest of that finished build drives the rest: a walk over static imports
 * collects the files of each page, and those the entry already brings are left out of the page's
 * figure.
 */
import { build, mergeConfig, loadConfigFromFile } from 'vite'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
const variant = process.argv[2]
const out = '/tmp/q13/dist-' + variant
const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, '/work/wt13/app/vite.config.ts')
const VANT = /[\\/]node_modules[\\/](vant|@vant)[\\/]/
const UI = /[\\/]src[\\/](components|platform[\\/]ui|composables)[\\/]/
/**
 * Only v, ui and both read this threshold; cur, x and core build the same whatever the second
 * argument is.
 */
const T = Number(process.argv[3] ?? 20000)
const variants: Record<string, any> = {
  cur: {},
  x: {},
  core: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 3 }, { name: 'vant', test: /[\\/]node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|icon|badge|loading|popup|overlay|style|locale|config-provider|lazyload|empty)[\\/])/, priority: 2 }] } },
  v: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 3 }, { name: 'vant', test: VANT, entriesAware: true, entriesAwareMergeThreshold: T, priority: 2 }] } },
  ui: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 3 }, { name: 'vant', test: VANT, entriesAware: true, entriesAwareMergeThreshold: T, priority: 2 }, { name: 'ui', test: UI, entriesAware: true, entriesAwareMergeThreshold: T, priority: 1 }] } },
  both: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 3 }, { name: 'vant', test: (id: string) => VANT.test(id) || UI.test(id), entriesAware: true, entriesAwareMergeThreshold: T, priority: 2 }] } },
}
/**
 * mergeConfig joins arrays, so a variant's groups are added to those of the loaded configuration.
 * The empty variants cur and x keep its chunking as it is.
 */
const cfg = mergeConfig(loaded!.config, { logLevel: 'warn', build: { outDir: out, emptyOutDir: true, rolldownOptions: { output: variants[variant] } } })
// Without configFile: false, Vite would find the app's configuration file again and apply it,
// plugins included, a second time.
await build({ ...cfg, configFile: false })
const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'))
const gz = (f: string) => gzipSync(readFileSync(join(out, f)), { level: 9 }).length
/**
 * The seen set ends import cycles and counts a shared chunk once. Dynamic imports are not
 * followed, and an unknown key yields an empty set, which prints as 0 files.
 */
function closure(key: string, seen = new Set<string>()) { const c = manifest[key]; if (!c || seen.has(c.file)) return seen; seen.add(c.file); for (const s of c.css ?? []) seen.add(s); for (const i of c.imports ?? []) closure(i, seen); return seen }
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const shell = closure(entry)
const show = (name: string, key: string) => {
  const files = [...closure(key)].filter((f) => key === entry || !shell.has(f))
  console.log(name.padEnd(10), String(files.length).padStart(3), 'files', (files.reduce((s, f) => s + gz(f), 0) / 1024).toFixed(1).padStart(6), 'KB', files.map((f) => f.replace('assets/', '').slice(0, 14) + ':' + gz(f)).join(' '))
}
show('entry', entry)
for (const [n, k] of [['home', 'tabBar/index/index'], ['board', 'indexIn/roomStateDiagram/roomStateDiagram'], ['orders', 'indexIn/pmsOrderManager/pmsOrderManager'], ['newOrder', 'indexIn/newOrder/newOrder'], ['my', 'tabBar/my/my'], ['message', 'tabBar/message/message'], ['login', 'PMSLoginAll/loginRegistration/login/login'], ['hotel', 'theHotelInfo/theHotelInfo']]) show(n, 'src/pages/' + k + '.vue')
const js = Object.values(manifest).map((c: any) => c.file).filter((f: string) => f.endsWith('.js'))
console.log('chunks', js.length, 'total gz', (js.reduce((s: number, f: string) => s + gz(f), 0) / 1024).toFixed(1))
