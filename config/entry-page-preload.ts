// The entry page's chunk announced in index.html. The app opens the home tab at start, but its
// chunk is a lazy import: without a hint the browser only asks for it once the main script has
// run, one network round trip later. A module preload (and the link to its small stylesheet,
// which the chunk's loader then finds in place) lets both travel with the main script.
import type { Plugin } from 'vite'

export function entryPagePreload(pageSource: string): Plugin {
  return {
    name: 'quorvel:entry-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.replaceAll('\\', '/').endsWith(pageSource))
        if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk for the entry page ${pageSource}`)
        const base = './'
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName }, injectTo: 'head' },
          ...chunk.imports
            .filter((f) => !ctx.chunk || f !== ctx.chunk.fileName)
            .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
