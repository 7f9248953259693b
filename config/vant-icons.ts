// Vant's icons without its icon font on the start-up path.
//
// Vant ships its icon font (about 29 KB gzip) as a data address inside the icon stylesheet, so any
// component that shows an icon (a toast's success mark, a field's clear button, a cell's arrow)
// pulls the whole font into the page with its styles. This build step rewrites that stylesheet:
//   - the icons the app and its Vant components show are drawn as small inline SVG masks in the
//     current text colour, so they need no font at all;
//   - every other icon keeps its glyph, and the font moves into a file of its own that the browser
//     fetches only when such an icon is first drawn (a font face is loaded when text needs it).
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

/** Drawings on a 24 × 24 grid, in black: the mask keeps what is drawn and paints it in `color`. */
const stroke = (w = 2) => `fill="none" stroke="#000" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`
const line = (d: string, w = 2) => `<path ${stroke(w)} d="${d}"/>`
const round = (cx: number, cy: number, r: number, w = 2) => `<circle ${stroke(w)} cx="${cx}" cy="${cy}" r="${r}"/>`
const dot = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#000"/>`
const chevron = (rotate: number) => `<path ${stroke()} d="M9 5l7 7-7 7" transform="rotate(${rotate} 12 12)"/>`
const ring = round(12, 12, 9.5)
/** A filled disc with a black drawing cut out of it (the cut shows the background). */
const disc = (cut: string) =>
  `<mask id="m"><rect width="24" height="24" fill="#fff"/>${cut}</mask><circle cx="12" cy="12" r="11" fill="#000" mask="url(#m)"/>`
const STAR = 'M12 2.6l2.9 5.9 6.5.9-4.7 4.6 1.1 6.5L12 17.4l-5.8 3.1 1.1-6.5-4.7-4.6 6.5-.9z'
const FRAME = `<rect ${stroke()} x="3" y="4.5" width="18" height="15" rx="2"/>`

export const ICON_SVGS: Record<string, string> = {
  success: line('M4 12.5l5.5 5.5L20 6.5', 2.4),
  fail: line('M5.5 5.5l13 13M18.5 5.5l-13 13', 2.4),
  cross: line('M5.5 5.5l13 13M18.5 5.5l-13 13'),
  clear: disc(line('M8.5 8.5l7 7M15.5 8.5l-7 7')),
  close: ring + line('M8.8 8.8l6.4 6.4M15.2 8.8l-6.4 6.4'),
  arrow: chevron(0),
  'arrow-down': chevron(90),
  'arrow-left': chevron(180),
  'arrow-up': chevron(270),
  passed: ring + line('M7.5 12.3l3 3 6-6.3'),
  checked: disc(line('M7.2 12.3l3.3 3.3 6.3-6.6', 2.2)),
  circle: ring,
  plus: line('M12 4.5v15M4.5 12h15'),
  minus: line('M4.5 12h15'),
  star: `<path fill="#000" stroke="#000" stroke-width="1" stroke-linejoin="round" d="${STAR}"/>`,
  'star-o': line(STAR, 1.6),
  search: round(10.5, 10.5, 6.5) + line('M15.5 15.5l5 5'),
  edit: line('M14.5 5.5l4 4L9 19H5v-4z') + line('M12.5 7.5l4 4'),
  more: dot(5, 12, 2) + dot(12, 12, 2) + dot(19, 12, 2),
  'more-o': ring + dot(7.5, 12, 1.4) + dot(12, 12, 1.4) + dot(16.5, 12, 1.4),
  'delete-o': line('M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.5h10l1-13.5M10 10v6.5M14 10v6.5'),
  photo: FRAME + dot(8.5, 9.5, 1.7) + line('M3.5 17l5-4.5 3.5 3 3.5-4 5 5'),
  'photo-fail': FRAME + line('M9 9l6 6M15 9l-6 6'),
  photograph: line('M3 8.5A1.5 1.5 0 0 1 4.5 7h3l1.5-2.5h6L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z') + round(12, 13, 3.8),
  description: line('M6 3h8.5L19 7.5V21H6z') + line('M14 3v5h5M9 12.5h7M9 16.5h7'),
  'info-o': ring + line('M12 11v6') + dot(12, 7.6, 1.3),
  'warning-o': ring + line('M12 6.8v6.4') + dot(12, 16.6, 1.3),
  'question-o': ring + line('M9.3 9.3a2.8 2.8 0 1 1 3.9 2.6c-.8.4-1.2 1-1.2 1.9v.6') + dot(12, 17.2, 1.2),
  'location-o': line('M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21z') + round(12, 9.8, 2.4),
  'phone-o': line('M7.2 3.5l2.6 4.2-1.9 1.8a11 11 0 0 0 6.6 6.6l1.8-1.9 4.2 2.6-1 3.1c-.3.8-1.1 1.2-1.9 1A17 17 0 0 1 3.1 6.4c-.2-.8.2-1.6 1-1.9z'),
  'chat-o': line('M4 5.5h16v11H10l-4.5 3.5V16.5H4z') + line('M8.5 11h.01M12 11h.01M15.5 11h.01', 2.6),
}

/** An SVG as a data address, escaped only where a stylesheet address needs it. */
export function svgAddress(body: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body.replaceAll('"', "'")}</svg>`
  return `url("data:image/svg+xml,${svg.replace(/[%#<>]/g, encodeURIComponent)}")`
}

/** The rules that draw the icons as masks in the current colour: one shared rule, one address each. */
export function iconRules(icons: Record<string, string>): string {
  const names = Object.keys(icons)
  const shared =
    names.map((n) => `.van-icon-${n}:before`).join(',') +
    '{content:"";width:1em;height:1em;vertical-align:-0.125em;background-color:currentColor;' +
    '-webkit-mask:var(--qv-icon) center/contain no-repeat;mask:var(--qv-icon) center/contain no-repeat}'
  // The drawn icon's element leaves the icon font too: the browser would fetch a font for the
  // metrics of any element set in it, text or not.
  return shared + names.map((n) => `.van-icon-${n}{--qv-icon:${svgAddress(icons[n])};font-family:inherit}`).join('')
}

const FONT_FACE = /@font-face\{[^}]*font-family:\s*vant-icon[^}]*\}/
const WOFF2 = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/

export interface Rewritten {
  css: string
  font: Buffer
  fontFile: string
}

/**
 * Rewrites Vant's icon stylesheet: the embedded font becomes the file `fontFile`, named as
 * `./<fontFile>`, and the drawn icons get their mask rules after the glyph rules they replace.
 */
export function rewriteIconCss(css: string): Rewritten {
  const face = css.match(FONT_FACE)
  const data = face?.[0].match(WOFF2)
  if (!face || !data) throw new Error("Vant's icon stylesheet has no embedded woff2 font face: the icon rewrite needs updating")
  const font = Buffer.from(data[1], 'base64')
  const fontFile = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`
  // Only the woff2 source: every browser the app supports reads it, and the remote woff fallback
  // would be a third-party request.
  const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(./${fontFile}) format("woff2")}`
  return { css: css.replace(face[0], ownFace) + iconRules(ICON_SVGS), font, fontFile }
}

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/

/**
 * The Vite plugin. The font is written once into a cache folder and named in the stylesheet by
 * its path from there, so Vite treats it as any other asset: hashed and emitted in a build,
 * served in development.
 */
export function vantIcons(cacheDir = resolve(dirname(createRequire(import.meta.url).resolve('vant/package.json')), '..', '.cache', 'quorvel-icons')): Plugin {
  return {
    name: 'quorvel:vant-icons',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const r = rewriteIconCss(code)
      const fontPath = join(cacheDir, r.fontFile)
      if (!existsSync(fontPath)) {
        mkdirSync(cacheDir, { recursive: true })
        writeFileSync(fontPath, r.font)
      }
      const from = relative(dirname(file), fontPath).split(sep).join('/')
      return { code: r.css.replace(`url(./${r.fontFile})`, `url(${from})`), map: null }
    },
  }
}
