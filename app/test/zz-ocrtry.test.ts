// @vitest-environment node
import { it, expect } from 'vitest'
import { Resvg } from '@resvg/resvg-js'
import { cardSvg } from '/work/wt10/app/test/card-picture'
import { recognizeCardNumber } from '@/platform/idcard/ocr'
import { createRequire } from 'node:module'
import path from 'node:path'
it('reads', async () => {
  // Any text in the SVG is drawn with fonts installed on the machine, so the pixels to recognise
  // can differ from one machine to another.
  const png = new Resvg(cardSvg(), { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng()
  const langPath = path.join(path.dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int')
  const t0 = Date.now()
  const req = createRequire(import.meta.url)
  const workerPath = path.join(path.dirname(req.resolve('tesseract.js/package.json')), 'src/worker-script/node/index.js')
  const n = await recognizeCardNumber(Buffer.from(png), { langPath, workerPath })
  console.log(n, Date.now() - t0)
  // The match is exact, so one misread digit or a lower-case final x fails. The 60000 ms limit
  // replaces Vitest's much shorter default.
  expect(n).toBe('11010519491231002X')
}, 60000)
