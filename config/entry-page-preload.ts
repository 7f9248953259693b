// The entry page's chunk announced in index.html. The app opens the home tab at start, but its
// chunk is a lazy import: without a hint the browser only asks for it once the main script has
// run, one network round trip later. A module preload (and the link to its small stylesheet,
// which the chunk's loader then finds in place) lets both travel with the main script. Pages
// often opened first by their own address get the same, announced by a script that reads the
// address.
import type { Plugin } from 'vite'

type Bundle = NonNullable<Parameters<Extract<NonNullable<Plugin['transformIndexHtml']>, { handler: unknown }>['handler']>[1]['bundle']>

/** The chunk built from `source` and every script and stylesheet it imports at once (not lazily). */
function pageFiles(bundle: Bundle, source: string, entry: string | undefined): { scripts: string[]; styles: string[] } {
  const byName = new Map(Object.values(bundle).filter((c) => c.type === 'chunk').map((c) => [c.fileName, c] as const))
  const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.replaceAll('\\', '/').endsWith(source))
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk for the page ${source}`)
  const scripts = [chunk.fileName, ...chunk.imports].filter((f) => f !== entry)
  const styles = new Set<string>()
  for (const f of scripts) {
    const c = byName.get(f)
    if (c?.type === 'chunk') for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
  }
  return { scripts, styles: [...styles] }
}

/**
 * `deepLinks` names pages (by address) that are often the first page opened, from a bookmark or a
 * reload (the room-state board): a small script at the top of index.html announces their chunks
 * and stylesheets when the address opens one of them, so that they load beside the main script
 * instead of a round trip after it.
 */
export function entryPagePreload(pageSource: string, deepLinks: Record<string, string> = {}): Plugin {
  return {
    name: 'quorvel:entry-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const base = './'
        const entry = ctx.chunk?.fileName
        const home = pageFiles(ctx.bundle, pageSource, entry)
        // Kept short: these bytes travel with every start, whatever page it opens.
        const links = Object.fromEntries(Object.entries(deepLinks).map(([address, source]) => {
          const f = pageFiles(ctx.bundle!, source, entry)
          return [address, [...f.scripts, ...f.styles]]
        }))
        const announce = Object.keys(links).length
          ? [{
              tag: 'script',
              children: `(function(){var f=${JSON.stringify(links)}[location.hash.slice(1).split('?')[0]];f&&f.forEach(function(n){` +
                `var l=document.createElement('link'),c=/css$/.test(n);l.rel=c?'preload':'modulepreload';if(c)l.as='style';` +
                `l.crossOrigin='';l.href='${base}'+n;document.head.appendChild(l)})})()`,
              // Ahead of the stylesheets: an inline script after one would wait for it to load.
              injectTo: 'head-prepend' as const,
            }]
          : []
        return [
          ...announce,
          ...home.scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...home.styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
