// The fixed pictures: every listed picture is rendered, is a real image of the size its source
// declares, and every picture address the app's source code asks for exists.

import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { sourceName, staticPictures, webpicNames } from '../src/webpic/manifest'

/**
 * Compares three things: the name lists from the manifest, the SVG sources and picture files on
 * disk, and the picture addresses that pattern matching finds in the app's .ts and .vue text.
 * Nothing is rendered here, so the pictures must exist before the run. All paths hang off root,
 * two levels above this file's folder, so the working directory doesn't matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const webpicDir = join(root, 'service', 'src', 'webpic')
const outDir = join(webpicDir, 'out')
const srcDir = join(webpicDir, 'src')
const staticDir = join(root, 'app', 'public', 'static')
const appSrc = join(root, 'app', 'src')

/**
 * Recurses into subfolders and returns paths that start with dir, so they compare directly with
 * paths built by join. Only files reach keep; a missing folder throws.
 */
function walk(dir: string, keep: (p: string) => boolean): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry)
    if (statSync(p).isDirectory()) found.push(...walk(p, keep))
    else if (keep(p)) found.push(p)
  }
  return found
}

/** The format a file's first bytes announce, or null. */
function sniff(buf: Buffer): 'png' | 'jpeg' | 'gif' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  // latin1 turns each byte into exactly one character, so the six bytes can be tested as text
  // whatever they hold.
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  return null
}

/**
 * Both jpg and jpeg map to 'jpeg', the word sniff and sharp use. An unlisted extension gives
 * undefined, which sniff never returns, so the check fails.
 */
const formatOf: Record<string, 'png' | 'jpeg' | 'gif'> = { png: 'png', jpg: 'jpeg', jpeg: 'jpeg', gif: 'gif' }

/**
 * Looks only inside the opening svg tag, so sizes of inner shapes don't count. The values must be
 * whole numbers in double quotes: width="24px" yields NaN, which then fails the minimum of 24 in
 * checkPicture.
 */
function declaredSize(svgPath: string): { width: number; height: number } {
  const svg = readFileSync(svgPath, 'utf8')
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? ''
  const width = Number(tag.match(/\bwidth="(\d+)"/)?.[1])
  const height = Number(tag.match(/\bheight="(\d+)"/)?.[1])
  return { width, height }
}

async function checkPicture(file: string, svgPath: string) {
  expect(existsSync(file), `${relative(root, file)} is missing; run npx tsx service/src/webpic/render.ts`).toBe(true)
  const buf = readFileSync(file)
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase()
  expect(sniff(buf), `${relative(root, file)}: content does not match its extension`).toBe(formatOf[ext])
  expect(buf.length).toBeGreaterThan(300)

  const meta = await sharp(buf).metadata()
  expect(meta.format).toBe(formatOf[ext])
  const size = declaredSize(svgPath)
  expect(size.width).toBeGreaterThanOrEqual(24)
  expect(size.height).toBeGreaterThanOrEqual(24)
  expect({ width: meta.width, height: meta.height }, `${relative(root, file)} is stale or drawn at the wrong size`).toEqual(size)

  // A blank or single-colour picture means the drawing went wrong.
  const stats = await sharp(buf).stats()
  // One channel with enough spread is sufficient. A channel running from 200 to 240 has a range of
  // exactly 40 and doesn't count; 200 to 241 does.
  expect(stats.channels.some((c) => c.max - c.min > 40)).toBe(true)
}

describe('manifest', () => {
  it('lists each name once, with a plain file name', () => {
    const all = [...webpicNames, ...staticPictures.map((p) => p.name)]
    // A Set drops duplicates, so a smaller size reveals a repeated name. The two lists are checked
    // separately because their pictures go to different folders, so one name may appear in both.
    expect(new Set(webpicNames).size).toBe(webpicNames.length)
    expect(new Set(staticPictures.map((p) => p.name)).size).toBe(staticPictures.length)
    for (const name of all) expect(name).toMatch(/^(imgs\/)?[A-Za-z0-9_-]+\.(png|jpg|jpeg|gif)$/)
  })

  it('has a source for every picture and a picture for every source', () => {
    const expected = new Set([
      ...webpicNames.map((n) => join(srcDir, sourceName(n))),
      ...staticPictures.map((p) => join(srcDir, 'static', sourceName(p.name))),
    ])
    // The static sources lie under srcDir too, so a single walk covers both groups. The two
    // comparisons below then print the missing and the surplus sources by path.
    const sources = new Set(walk(srcDir, (p) => p.endsWith('.svg')))
    expect([...expected].filter((p) => !sources.has(p)).map((p) => relative(root, p))).toEqual([])
    expect([...sources].filter((p) => !expected.has(p)).map((p) => relative(root, p))).toEqual([])
  })

  it('out/ holds exactly the listed pictures', () => {
    // readdirSync isn't recursive and returns bare entry names, so a stray file fails here, as
    // does a listed name with a folder prefix.
    expect(readdirSync(outDir).sort()).toEqual([...webpicNames].sort())
  })
})

describe('rendered pictures', () => {
  it.each(webpicNames.map((n) => [n]))('/webpic/%s is a real image', async (name) => {
    await checkPicture(join(outDir, name), join(srcDir, sourceName(name)))
  })

  it.each(staticPictures.map((p) => [p.name]))('/static/%s is a real image', async (name) => {
    await checkPicture(join(staticDir, name), join(srcDir, 'static', sourceName(name)))
  })
})

// Picture references in source text: webpic('name.png'), webpic(`name${i}.png`) and '/webpic/name.png'.
// A name built from a template becomes a pattern that must match at least one picture.
function webpicRefs(text: string): string[] {
  const refs: string[] = []
  // \1 requires the closing quote to match the opening one, and the literal must be the only
  // argument.
  for (const m of text.matchAll(/\bwebpic\(\s*(['"`])([^'"`]+)\1\s*\)/g)) refs.push(m[2])
  // Accepts name characters mixed with ${...} parts. The extension is required, so a bare
  // '/webpic/' joined to a variable yields nothing.
  for (const m of text.matchAll(/\/webpic\/((?:[A-Za-z0-9_.-]|\$\{[^}]*\})+\.(?:png|jpe?g|gif))/g)) refs.push(m[1])
  return refs
}

function staticRefs(text: string): string[] {
  // The lookbehind skips paths where /static/ follows a word character or @, such as
  // src/static/a.png or @/static/a.png.
  return [...text.matchAll(/(?<![@\w])\/static\/([A-Za-z0-9_./-]+\.(?:png|jpe?g|gif|svg|webp))/g)].map((m) => m[1])
}

function matchesSome(ref: string, names: readonly string[]): boolean {
  if (!ref.includes('${')) return names.includes(ref)
  // The fixed parts are escaped and each ${...} becomes one or more name characters:
  // headimgs${i}.png turns into ^headimgs[A-Za-z0-9_-]+\.png$, which fits headimgs1.png but not
  // headimgs.png.
  const pattern = new RegExp(
    '^' + ref.split(/\$\{[^}]*\}/).map((part) => part.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&')).join('[A-Za-z0-9_-]+') + '$',
  )
  return names.some((n) => pattern.test(n))
}

describe('picture references in app/src', () => {
  // The template samples sit in ordinary quotes, so ${i + 1} stays literal text, just as it
  // appears when a source file is read.
  it.each([
    ["webpic('indexImgOne.png')", ['indexImgOne.png']],
    ['webpic("close.png")', ['close.png']],
    ['webpic(`headimgs${i + 1}.png`)', ['headimgs${i + 1}.png']],
    ["src: '/webpic/pms_tips.png'", ['pms_tips.png']],
    ['// pictures lie under /webpic/.', []],
    ["base + '/webpic/' + name", []],
  ])('finds the picture names in %s', (text, names) => {
    expect(webpicRefs(text)).toEqual(names)
  })

  it.each([
    ['headimgs${i}.png', true],
    ['OneLockIn${n}.png', true],
    ['headimgs${i}.jpg', false],
    ['nothing${i}.png', false],
  ])('template name %s matches a picture: %s', (ref, ok) => {
    expect(matchesSome(ref, webpicNames)).toBe(ok)
  })

  const files = walk(appSrc, (p) => /\.(ts|vue)$/.test(p))

  it('every /webpic/ picture the app asks for exists', () => {
    const missing: string[] = []
    let seen = 0
    for (const file of files) {
      for (const ref of webpicRefs(readFileSync(file, 'utf8'))) {
        seen++
        if (!matchesSome(ref, webpicNames)) missing.push(`${relative(root, file)}: ${ref}`)
      }
    }
    // Without this, patterns that found nothing would leave missing empty and the test would pass
    // without checking a single reference.
    expect(seen).toBeGreaterThan(0)
    expect(missing).toEqual([])
  })

  it('every /static/ picture the app asks for is packaged', () => {
    const missing: string[] = []
    for (const file of files) {
      for (const ref of staticRefs(readFileSync(file, 'utf8'))) {
        // Looks on disk rather than in staticPictures, since staticRefs also returns svg and webp
        // names, which the manifest's name rule excludes.
        if (!existsSync(join(staticDir, ref))) missing.push(`${relative(root, file)}: /static/${ref}`)
      }
    }
    expect(missing).toEqual([])
  })
})
