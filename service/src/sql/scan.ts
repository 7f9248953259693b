// Splits an SQL text into the parts whose characters mean SQL (code) and the parts that are only
// carried along: string literals, quoted identifiers and comments. The PostgreSQL side rewrites
// code only (placeholders, column types), never a `?` or a word inside a literal or a comment.

export type SegmentKind = 'code' | 'string' | 'ident' | 'comment'

export interface Segment {
  kind: SegmentKind
  text: string
}

/** The end (exclusive) of a quoted run that starts at `start` with `quote`; doubled quotes stay inside. */
function quotedEnd(sql: string, start: number, quote: string, backslashEscapes: boolean): number {
  let i = start + 1
  while (i < sql.length) {
    const ch = sql[i]
    if (backslashEscapes && ch === '\\') {
      i += 2
      continue
    }
    if (ch === quote) {
      if (sql[i + 1] === quote) {
        i += 2
        continue
      }
      return i + 1
    }
    i++
  }
  return sql.length
}

const WORD_CHAR = /[A-Za-z0-9_$\u0080-\uffff]/
const DOLLAR_TAG = /^\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/

export function scanSql(sql: string): Segment[] {
  const out: Segment[] = []
  let code = ''
  const push = (kind: SegmentKind, text: string) => {
    if (code) {
      out.push({ kind: 'code', text: code })
      code = ''
    }
    out.push({ kind, text })
  }
  let i = 0
  while (i < sql.length) {
    const ch = sql[i]
    const next = sql[i + 1]
    if (ch === "'") {
      // E'…' strings take backslash escapes; the E is part of the code before.
      const prev = i > 0 ? sql[i - 1] : ''
      const escaped = (prev === 'E' || prev === 'e') && (i < 2 || !WORD_CHAR.test(sql[i - 2]))
      const end = quotedEnd(sql, i, "'", escaped)
      push('string', sql.slice(i, end))
      i = end
    } else if (ch === '"') {
      const end = quotedEnd(sql, i, '"', false)
      push('ident', sql.slice(i, end))
      i = end
    } else if (ch === '-' && next === '-') {
      const nl = sql.indexOf('\n', i)
      const end = nl < 0 ? sql.length : nl
      push('comment', sql.slice(i, end))
      i = end
    } else if (ch === '/' && next === '*') {
      const close = sql.indexOf('*/', i + 2)
      const end = close < 0 ? sql.length : close + 2
      push('comment', sql.slice(i, end))
      i = end
    } else if (ch === '$' && (i === 0 || !WORD_CHAR.test(sql[i - 1]))) {
      const tag = DOLLAR_TAG.exec(sql.slice(i, i + 64))
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length)
        const end = close < 0 ? sql.length : close + tag[0].length
        push('string', sql.slice(i, end))
        i = end
      } else {
        code += ch
        i++
      }
    } else {
      code += ch
      i++
    }
  }
  if (code) out.push({ kind: 'code', text: code })
  return out
}
