// Page addresses: "/" + page path, optionally "?" + key=value pairs joined by "&".
// Values are percent-encoded when an address is built and decoded when it is read, so values
// holding "&", "=", "?" or "/" (a picture address, say) arrive intact.

export type Query = Record<string, string>

export interface ParsedAddress {
  /** Page path without the leading "/", e.g. "pages/tabBar/index/index". */
  path: string
  query: Query
}

export function buildAddress(path: string, query?: Record<string, unknown>): string {
  const p = '/' + path.replace(/^\/+/, '')
  if (!query) return p
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : String(v)))
  return pairs.length ? p + '?' + pairs.join('&') : p
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'))
  } catch {
    return s
  }
}

export function parseAddress(address: string): ParsedAddress {
  const q = address.indexOf('?')
  const rawPath = q < 0 ? address : address.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const pair of address.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[k] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

/** Resolves a target written relative to the current page's path ("../register/register"). */
export function resolvePath(target: string, fromPath: string): string {
  if (target.startsWith('/')) return target
  const q = target.indexOf('?')
  const rel = q < 0 ? target : target.slice(0, q)
  const rest = q < 0 ? '' : target.slice(q)
  const parts = fromPath.split('/').slice(0, -1)
  for (const seg of rel.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '.' && seg !== '') parts.push(seg)
  }
  return '/' + parts.join('/') + rest
}
