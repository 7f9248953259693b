// The running service needs only the packages listed under "dependencies": a host that installs
// without the development tools (npm ci --omit=dev, with the app built elsewhere) must still start
// it. Every package that the service's modules import, followed from main.ts as a bundler follows
// them (static and literal dynamic imports), is checked against package.json.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }

/** The package a bare import names: "@scope/name" or "name", without a subpath. */
const packageOf = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')

async function packagesImportedFrom(entry: string): Promise<string[]> {
  const result = await build({
    entryPoints: [path.join(root, entry)], bundle: true, platform: 'node', format: 'esm',
    packages: 'external', metafile: true, write: false, logLevel: 'silent',
  })
  const found = new Set<string>()
  for (const input of Object.values(result.metafile.inputs)) {
    for (const imp of input.imports) {
      if (imp.external && !imp.path.startsWith('node:')) found.add(packageOf(imp.path))
    }
  }
  return [...found].sort()
}

describe('the service at run time', () => {
  // The chat server runs in a process of its own, forked from its file rather than imported.
  it.each([
    ['the service', 'service/src/main.ts', ['fastify', 'better-sqlite3', 'ws', '@fastify/helmet']],
    ['the chat process', 'service/src/chat/process.ts', ['better-sqlite3', 'ws']],
  ])('%s imports only packages listed as dependencies, and none of the picture-rendering tools', async (_n, entry, stack) => {
    const used = await packagesImportedFrom(entry)
    // Its own stack is certainly among them: the walk itself works.
    expect(used).toEqual(expect.arrayContaining(stack))
    expect(used.filter((name) => !(name in manifest.dependencies))).toEqual([])
    expect(used).not.toContain('sharp')
    expect(used).not.toContain('@resvg/resvg-js')
  })

  it('keeps the picture-rendering tools among the development packages only', () => {
    const { dependencies, devDependencies } = manifest as unknown as Record<string, Record<string, string>>
    for (const name of ['sharp', '@resvg/resvg-js']) {
      expect(dependencies).not.toHaveProperty([name])
      expect(devDependencies).toHaveProperty([name])
    }
  })
})
