// Renders the SVG sources of the fixed pictures to the files the app asks for.
//   npx tsx service/src/webpic/render.ts            (every picture)
//   npx tsx service/src/webpic/render.ts telephone   (only names containing "telephone")
// The rendered files are kept in the repository, so a fresh clone serves them without this step;
// run it again after changing a source. Each SVG is drawn at its own width and height.

import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sourceName, staticPictures, webpicPictures } from './manifest'

const here = dirname(fileURLToPath(import.meta.url))
const srcDir = join(here, 'src')
const outDir = join(here, 'out')
const staticOut = join(here, '..', '..', '..', 'app', 'public', 'static')

const cjkFont = 'Noto Sans CJK SC'

interface Job {
  source: string
  target: string
}

function render(svg: string): Buffer {
  // Font loading is slow; only pictures that carry text need it.
  const withText = /<text[\s>]/.test(svg)
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: withText
      ? { loadSystemFonts: true, defaultFontFamily: cjkFont, sansSerifFamily: cjkFont }
      : { loadSystemFonts: false },
  })
  return resvg.render().asPng()
}

async function encode(png: Buffer, target: string): Promise<Buffer> {
  const ext = target.slice(target.lastIndexOf('.') + 1).toLowerCase()
  const img = sharp(png)
  switch (ext) {
    case 'png':
      return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
    case 'jpg':
    case 'jpeg':
      // JPEG has no transparency: lay the picture on white first.
      return img.flatten({ background: '#ffffff' }).jpeg({ quality: 90, mozjpeg: true }).toBuffer()
    case 'gif':
      return img.gif().toBuffer()
    default:
      throw new Error(`no encoder for ${target}`)
  }
}

function listSvgs(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry)
    if (statSync(p).isDirectory()) found.push(...listSvgs(p))
    else if (entry.endsWith('.svg')) found.push(p)
  }
  return found
}

function jobs(): Job[] {
  return [
    ...webpicPictures.map((p) => ({ source: join(srcDir, sourceName(p.name)), target: join(outDir, p.name) })),
    ...staticPictures.map((p) => ({
      source: join(srcDir, 'static', sourceName(p.name)),
      target: join(staticOut, p.name),
    })),
  ]
}

async function main() {
  const all = jobs()
  const known = new Set(all.map((j) => j.source))
  const only = process.argv.slice(2)
  const chosen = only.length ? all.filter((j) => only.some((o) => j.target.includes(o))) : all
  const strays = listSvgs(srcDir).filter((s) => !known.has(s))
  if (strays.length) {
    console.warn('sources not listed in manifest.ts (not rendered):\n  ' + strays.map((s) => relative(srcDir, s)).join('\n  '))
  }
  let failed = 0
  for (const job of chosen) {
    try {
      const png = render(readFileSync(job.source, 'utf8'))
      const data = await encode(png, job.target)
      mkdirSync(dirname(job.target), { recursive: true })
      writeFileSync(job.target, data)
      console.log(`${relative(process.cwd(), job.target)}  ${data.length} bytes`)
    } catch (err) {
      failed++
      console.error(`${relative(process.cwd(), job.source)}: ${(err as Error).message}`)
    }
  }
  if (failed) {
    console.error(`${failed} picture(s) failed`)
    process.exitCode = 1
  }
}

await main()
