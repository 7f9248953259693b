// The offline worker's list of fixed pictures to fetch at install: every picture the service
// serves under /webpic/, each with a revision that follows its content, and none at all for a
// build whose pictures come from another server.
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, writeFileSync, copyFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { webpicPrecache } from '../../config/pwa'

const OUT = fileURLToPath(new URL('../src/webpic/out/', import.meta.url))

describe('fixed pictures fetched at install', () => {
  it('lists every file the service serves under /webpic/, by its address', () => {
    const entries = webpicPrecache({})
    expect(entries.map((e) => e.url).sort()).toEqual(readdirSync(OUT).map((f) => '/webpic/' + f).sort())
    expect(new Set(entries.map((e) => e.revision)).size).toBeGreaterThan(1)
    for (const e of entries) expect(e.revision).toMatch(/^[0-9a-f]{16}$/)
  })

  it('gives a redrawn picture a new revision and leaves the others as they were', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-webpic-'))
    for (const f of readdirSync(OUT)) copyFileSync(join(OUT, f), join(dir, f))
    const before = webpicPrecache({}, dir)
    writeFileSync(join(dir, 'close.png'), Buffer.from('a redrawn picture'))
    const after = webpicPrecache({}, dir)
    const changed = after.filter((e, i) => e.revision !== before[i].revision).map((e) => e.url)
    expect(changed).toEqual(['/webpic/close.png'])
  })

  it.each([
    ['APP_PIC_BASE', { APP_PIC_BASE: 'https://pics.example.com' }],
    ['APP_WEB_BASE', { APP_WEB_BASE: 'https://pms.example.com' }],
  ])('lists nothing for a build whose pictures come from elsewhere (%s)', (_n, env) => {
    expect(webpicPrecache(env)).toEqual([])
  })
})
