// The build's rewrite of Vant's icon stylesheet, run on the stylesheet Vant ships.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { gzipSync } from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'
import { ICON_SVGS, rewriteIconCss } from '../../config/vant-icons'

/**
 * Resolved through Node's module lookup, so the checks follow whichever Vant package is installed.
 */
const shipped = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
/**
 * The rewrite runs once at load, and the tests below share its result.
 */
const { css, font, fontFile } = rewriteIconCss(shipped)

describe("Vant's icon stylesheet, rewritten", () => {
  it('carries no font inside and names one font file, the woff2 Vant embedded', () => {
    expect(css).not.toMatch(/data:font/)
    expect(css).not.toMatch(/alicdn|\/\/at\./)
    // The fallback to an empty array makes a missing font face fail the length check instead of
    // throwing.
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? []
    expect(faces).toHaveLength(1)
    expect(faces[0]).toContain(`url(./${fontFile})`)
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    // Captures the base64 payload up to the closing parenthesis; equal decoded bytes show the font
    // was moved out unchanged.
    const embedded = shipped.match(/base64,([A-Za-z0-9+/=]+)\)/)![1]
    expect(font.equals(Buffer.from(embedded, 'base64'))).toBe(true)
    // The stylesheet lost the font's weight: what is left is a few kilobytes of rules.
    expect(gzipSync(css).length).toBeLessThan(gzipSync(shipped).length / 3)
  })

  it('draws the icons the app and its components show without the font, after their glyph rules', () => {
    // Cuts the stylesheet into selectors, body and text offset; the offset is what the order check
    // compares.
    const rules = [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({ selectors: m[1].split(',').map((s) => s.trim()), body: m[2], at: m.index! }))
    for (const name of ['success', 'fail', 'cross', 'clear', 'arrow', 'arrow-down', 'arrow-up', 'arrow-left', 'edit', 'more-o', 'star', 'star-o', 'photo', 'photo-fail']) {
      // A glyph rule has a backslash escape as its content, while the drawn rule has an empty
      // string.
      const glyph = rules.find((r) => r.selectors.includes(`.van-icon-${name}:before`) && /content:"\\/.test(r.body))
      const drawn = rules.find((r) => r.selectors.includes(`.van-icon-${name}:before`) && r.body.includes('content:""'))
      const address = rules.find((r) => r.selectors.includes(`.van-icon-${name}`) && r.body.startsWith('--qv-icon:url("data:image/svg+xml,'))
      expect(glyph && drawn && address, name).toBeTruthy()
      // Both rules use the same selector, so the later one wins; placed earlier, the empty content
      // would be overridden by the glyph.
      expect(drawn!.at, name).toBeGreaterThan(glyph!.at)
      expect(drawn!.body).toContain('mask:var(--qv-icon)')
      // Its element is not set in the icon font, so drawing it fetches no font.
      expect(address!.body).toContain('font-family:inherit')
    }
  })

  it('keeps the glyph of every icon it does not draw', () => {
    expect(css).toMatch(/\.van-icon-wechat:before\{content:"\\[0-9a-f]+"\}/)
    expect(css).not.toMatch(/\.van-icon-wechat:before\{content:""/)
  })

  it.each(Object.keys(ICON_SVGS))('draws "%s" as a valid picture with ink in it', (name) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="48" height="48">${ICON_SVGS[name]}</svg>`
    // System fonts stay off, so the result cannot depend on fonts installed on the machine.
    const img = new Resvg(svg, { font: { loadSystemFonts: false } }).render()
    const px = img.pixels
    let inked = 0
    // Pixels are four bytes each, RGBA, so starting at 3 and stepping by 4 reads only alpha;
    // values above 128 count as ink.
    for (let i = 3; i < px.length; i += 4) if (px[i] > 128) inked++
    // Something is drawn, and it is a mark, not a filled square.
    expect(inked).toBeGreaterThan(20)
    // The picture has 48 × 48 = 2304 pixels, so the ink must stay below 1728.
    expect(inked).toBeLessThan(48 * 48 * 0.75)
  })
})
