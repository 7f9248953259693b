// The schema is written once, in SQLite's words; this turns a schema text into PostgreSQL's.
//
// - `INTEGER PRIMARY KEY` (SQLite's row identifier, numbered by the database when not given)
//   becomes a bigint identity column; a primary key that also references another table's row is
//   given by the code and stays a plain bigint;
// - every other INTEGER is a BIGINT (SQLite's integers have 64 bits), REAL a DOUBLE PRECISION,
//   BLOB a BYTEA;
// - TEXT columns use the "C" collation, so that texts compare and sort by code point, as in SQLite;
// - `WITHOUT ROWID`, `STRICT` and `AUTOINCREMENT` go (they only tell SQLite how to store rows);
// - a column reference to a table that the same text creates further down is added once all of
//   its tables exist (SQLite accepts references to tables it has not seen yet, PostgreSQL not);
// - `group_concat(x, sep)` in views becomes `string_agg(CAST(x AS TEXT), sep)`.
// Comments, CHECKs, defaults, indexes (partial ones too), ALTER TABLE ... ADD COLUMN and views in
// the subset both engines speak pass unchanged. Triggers differ too much between the engines to be
// translated: they are written for each engine, and a text with one is refused here.
import { scanSql } from './scan'

type TokenKind = 'ws' | 'word' | 'punct' | 'string' | 'ident' | 'comment'

interface Token {
  kind: TokenKind
  text: string
  /** Already rewritten (or a name), so the general word rules leave it alone. */
  done?: boolean
}

function tokenize(sql: string): Token[] {
  const tokens: Token[] = []
  for (const seg of scanSql(sql)) {
    if (seg.kind !== 'code') {
      tokens.push({ kind: seg.kind, text: seg.text })
      continue
    }
    for (const m of seg.text.matchAll(/\s+|[\p{L}_][\p{L}\p{N}_$]*|\d+(?:\.\d+)?|[^]/gu)) {
      const text = m[0]
      const kind: TokenKind = /^\s/.test(text) ? 'ws' : /^[\p{L}_\d]/u.test(text) ? 'word' : 'punct'
      tokens.push({ kind, text })
    }
  }
  return tokens
}

const significant = (t: Token) => t.kind !== 'ws' && t.kind !== 'comment'
const upper = (t: Token | undefined) => (t && t.kind === 'word' ? t.text.toUpperCase() : '')

/** Indexes of the significant tokens in tokens[from, to). */
function sigIndexes(tokens: Token[], from: number, to: number): number[] {
  const out: number[] = []
  for (let i = from; i < to; i++) if (significant(tokens[i])) out.push(i)
  return out
}

/** The index of the ')' that closes the '(' at `open`. */
function closing(tokens: Token[], open: number, end: number): number {
  let depth = 0
  for (let i = open; i < end; i++) {
    if (tokens[i].kind !== 'punct') continue
    if (tokens[i].text === '(') depth++
    else if (tokens[i].text === ')' && --depth === 0) return i
  }
  throw new Error('postgresDdl: unbalanced parentheses')
}

/** Splits tokens[from, to) at the commas outside parentheses. */
function topLevelParts(tokens: Token[], from: number, to: number): Array<[number, number]> {
  const parts: Array<[number, number]> = []
  let depth = 0
  let start = from
  for (let i = from; i < to; i++) {
    const t = tokens[i]
    if (t.kind !== 'punct') continue
    if (t.text === '(') depth++
    else if (t.text === ')') depth--
    else if (t.text === ',' && depth === 0) {
      parts.push([start, i])
      start = i + 1
    }
  }
  parts.push([start, to])
  return parts
}

/** The name that starts at significant position k (a dotted name counts as one). */
function nameAt(tokens: Token[], sig: number[], k: number): { text: string; next: number } {
  let text = tokens[sig[k]].text
  let next = k + 1
  while (tokens[sig[next]]?.text === '.' && sig[next + 1] !== undefined) {
    text += '.' + tokens[sig[next + 1]].text
    next += 2
  }
  return { text, next }
}

const unquote = (name: string) => name.replace(/"/g, '').toLowerCase()

const TABLE_CONSTRAINTS = new Set(['CONSTRAINT', 'PRIMARY', 'UNIQUE', 'CHECK', 'FOREIGN'])

interface Deferred {
  table: string
  column: string
  clause: string
}

/**
 * Rewrites one column definition (tokens[from, to)): its type, and a reference to a table created
 * later in the text, which is taken out and returned to be added afterwards.
 */
function columnDefinition(
  tokens: Token[],
  from: number,
  to: number,
  table: string,
  later: Set<string>,
  deferred: Deferred[],
): void {
  const sig = sigIndexes(tokens, from, to)
  if (sig.length === 0 || TABLE_CONSTRAINTS.has(upper(tokens[sig[0]]))) return
  const column = tokens[sig[0]]
  column.done = true
  const words = sig.map((i) => upper(tokens[i]))
  const referencesAt = words.indexOf('REFERENCES')

  // The reference clause: REFERENCES t [(cols)] [ON DELETE|UPDATE action]... [MATCH x] [[NOT] DEFERRABLE [INITIALLY x]]
  if (referencesAt > 0) {
    const target = nameAt(tokens, sig, referencesAt + 1)
    let k = target.next
    if (tokens[sig[k]]?.text === '(') {
      const close = closing(tokens, sig[k], to)
      k = sig.findIndex((i) => i > close)
      if (k < 0) k = sig.length
    }
    for (;;) {
      const w = words[k]
      if (w === 'ON') k += words[k + 2] === 'SET' || words[k + 2] === 'NO' ? 4 : 3
      else if (w === 'MATCH') k += 2
      else if (w === 'DEFERRABLE' || (w === 'NOT' && words[k + 1] === 'DEFERRABLE')) {
        k += w === 'NOT' ? 2 : 1
        if (words[k] === 'INITIALLY') k += 2
      } else break
    }
    if (later.has(unquote(target.text))) {
      const first = sig[referencesAt]
      const last = k < sig.length ? sig[k] : to
      const clause = tokens.slice(first, last).map((t) => t.text).join('').trim()
      deferred.push({ table, column: column.text, clause })
      for (let i = first; i < last; i++) tokens[i].text = ''
      if (tokens[first - 1]?.kind === 'ws') tokens[first - 1].text = ''
      if (last < to && tokens[last - 1]?.kind === 'ws' && tokens[first - 1]) tokens[first - 1].text = ' '
    }
  }

  const typeToken = sig[1] !== undefined ? tokens[sig[1]] : undefined
  if (!typeToken || typeToken.kind !== 'word') return
  const type = typeToken.text.toUpperCase()
  typeToken.done = true
  if (words.includes('AUTOINCREMENT')) {
    for (const i of sig) if (upper(tokens[i]) === 'AUTOINCREMENT') tokens[i].text = ''
  }
  if (type === 'INTEGER' && words[2] === 'PRIMARY' && words[3] === 'KEY') {
    typeToken.text = referencesAt > 0 ? 'BIGINT' : 'BIGINT GENERATED BY DEFAULT AS IDENTITY'
  } else if (type === 'INTEGER' || type === 'INT' || type === 'BIGINT') {
    typeToken.text = 'BIGINT'
  } else if (type === 'REAL' || type === 'DOUBLE' || type === 'FLOAT') {
    typeToken.text = 'DOUBLE PRECISION'
    if (words[2] === 'PRECISION') tokens[sig[2]].text = ''
  } else if (type === 'BLOB') {
    typeToken.text = 'BYTEA'
  } else if (type === 'TEXT') {
    if (words.includes('COLLATE')) throw new Error(`postgresDdl: column ${table}.${column.text} names its own collation`)
    typeToken.text = 'TEXT COLLATE "C"'
  }
}

/** `group_concat(x[, sep])` → `string_agg(CAST(x AS TEXT), sep)` (',' when no separator is given). */
function groupConcat(tokens: Token[], at: number, end: number): void {
  const open = tokens.findIndex((t, i) => i > at && significant(t))
  if (open < 0 || tokens[open].text !== '(') return
  const close = closing(tokens, open, end)
  // An ORDER BY inside the call ends the arguments.
  let argsEnd = close
  let depth = 0
  for (let i = open + 1; i < close; i++) {
    const t = tokens[i]
    if (t.text === '(') depth++
    else if (t.text === ')') depth--
    else if (depth === 0 && upper(t) === 'ORDER') {
      argsEnd = i
      break
    }
  }
  const parts = topLevelParts(tokens, open + 1, argsEnd)
  tokens[at].text = 'string_agg'
  tokens[at].done = true
  tokens[open].text = '(CAST('
  const firstEnd = parts.length > 1 ? parts[0][1] : argsEnd
  const before = tokens[firstEnd - 1]
  before.text = before.text.trimEnd() + (parts.length > 1 ? ' AS TEXT)' : " AS TEXT), ','") + (argsEnd < close && parts.length === 1 ? ' ' : '')
}

export function postgresDdl(sqliteDdl: string): string {
  const tokens = tokenize(sqliteDdl)
  // Statements: runs of tokens up to and including each ';'.
  const statements: Array<[number, number]> = []
  let start = 0
  tokens.forEach((t, i) => {
    if (t.kind === 'punct' && t.text === ';') {
      statements.push([start, i + 1])
      start = i + 1
    }
  })
  if (start < tokens.length) statements.push([start, tokens.length])

  // The tables this text creates, in order: a reference to one of them not yet created is deferred.
  const createdAt = new Map<string, number>()
  statements.forEach(([from, to], n) => {
    const sig = sigIndexes(tokens, from, to)
    const w = sig.map((i) => upper(tokens[i]))
    let k = w[0] === 'CREATE' ? 1 : -1
    if (k < 0) return
    if (w[k] === 'TEMP' || w[k] === 'TEMPORARY') k++
    if (w[k] !== 'TABLE') return
    k++
    if (w[k] === 'IF' && w[k + 1] === 'NOT' && w[k + 2] === 'EXISTS') k += 3
    if (sig[k] !== undefined) createdAt.set(unquote(nameAt(tokens, sig, k).text), n)
  })

  const deferred: Deferred[] = []
  statements.forEach(([from, to], n) => {
    const sig = sigIndexes(tokens, from, to)
    const w = sig.map((i) => upper(tokens[i]))
    if (w[0] === 'PRAGMA') throw new Error('postgresDdl: PRAGMA is SQLite only')
    if (w[0] === 'CREATE' && (w[1] === 'TRIGGER' || ((w[1] === 'TEMP' || w[1] === 'TEMPORARY') && w[2] === 'TRIGGER'))) {
      throw new Error('postgresDdl: triggers are written for each engine, not translated')
    }
    let k = 1
    if (w[0] === 'CREATE' && (w[k] === 'TEMP' || w[k] === 'TEMPORARY')) k++
    if (w[0] === 'CREATE' && w[k] === 'TABLE') {
      k++
      if (w[k] === 'IF' && w[k + 1] === 'NOT' && w[k + 2] === 'EXISTS') k += 3
      const name = nameAt(tokens, sig, k)
      const openAt = sig[name.next]
      if (tokens[openAt]?.text !== '(') return // CREATE TABLE ... AS SELECT
      const close = closing(tokens, openAt, to)
      const later = new Set([...createdAt].filter(([, at]) => at > n).map(([t]) => t))
      for (const [a, b] of topLevelParts(tokens, openAt + 1, close)) columnDefinition(tokens, a, b, name.text, later, deferred)
      // Table options after the closing parenthesis.
      for (const i of sig) {
        if (i <= close) continue
        const u = upper(tokens[i])
        if (u === 'STRICT') tokens[i].text = ''
        if (u === 'WITHOUT' && upper(tokens[sig[sig.indexOf(i) + 1]]) === 'ROWID') {
          tokens[i].text = ''
          tokens[sig[sig.indexOf(i) + 1]].text = ''
        }
      }
      // Leave `) ;` rather than `)  ;` where options were taken out.
      for (let i = close + 1; i < to && tokens[i].text !== ';'; i++) if (tokens[i].kind === 'ws' && !tokens[i].text.includes('\n')) tokens[i].text = ''
      return
    }
    if (w[0] === 'ALTER' && w[1] === 'TABLE') {
      const name = nameAt(tokens, sig, 2)
      let a = name.next
      if (w[a] !== 'ADD') return
      a++
      if (w[a] === 'COLUMN') a++
      if (sig[a] === undefined) return
      columnDefinition(tokens, sig[a], to - (tokens[to - 1]?.text === ';' ? 1 : 0), name.text, new Set(), deferred)
    }
  })

  // The remaining type words (CASTs in views and checks) and functions SQLite has under other names.
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    if (t.kind !== 'word' || t.done) continue
    const u = t.text.toUpperCase()
    if (u === 'INTEGER') t.text = 'BIGINT'
    else if (u === 'REAL') t.text = 'DOUBLE PRECISION'
    else if (u === 'GROUP_CONCAT') groupConcat(tokens, i, tokens.length)
  }

  let out = tokens.map((t) => t.text).join('')
  if (deferred.length > 0) {
    if (!/;\s*$/.test(out) && out.trim() !== '') out = out.trimEnd() + ';'
    if (!out.endsWith('\n')) out += '\n'
    for (const d of deferred) out += `ALTER TABLE ${d.table} ADD FOREIGN KEY (${d.column}) ${d.clause};\n`
  }
  return out
}
