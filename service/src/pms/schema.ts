// Field kinds for the input schema each PMS operation declares beside its handler:
//
//   definePms('HouseFee', { auth: 'hotel', schema: { page: field.page() }, handler: ... })
//
// The registry parses the request with the schema before the handler runs and answers a clear
// `error` naming the field when it does not fit, so a handler never meets a list or a boolean
// where it reads a text. The handler gets the parsed fields, typed, as `ctx.fields`: a text as a
// string (a number as its digits, '' when absent), a page as its number (1 when absent), a flag
// as a boolean. Every kind accepts an absent field and null (the app leaves out or nulls what it
// does not have; the handler decides whether it is required); fields the schema does not name
// are left alone (the raw record stays at hand as `ctx.jsons`). Texts are counted in characters (code points), not UTF-16 units,
// and a text holding half of a surrogate pair is refused. `hotel_id` and `hotel_userid`, which the
// access check reads for every operation, are part of every schema.
import { z } from 'zod'

/** Characters (code points) of a text: "酒店😀" is 3. */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

const LONE_SURROGATE = /\p{Cs}/u

/** Default length limit of an identifier, code or short value. */
const SHORT = 64

// Messages name the field: by the label given to the kind (what the operator calls it, e.g.
// "酒店名称"), or else as "参数 <field>", filled in when the request is checked.
const FIELD = '\u0000field\u0000'
const named = (label: string | undefined, text: string) => (label ? `${label}${text}` : `${FIELD}${text}`)

function checkedText(max: number, label?: string, tooLong?: string) {
  return z.string().superRefine((v, ctx) => {
    if (LONE_SURROGATE.test(v)) ctx.addIssue({ code: 'custom', message: named(label, '含有无法识别的字符') })
    else if (charCount(v) > max) ctx.addIssue({ code: 'custom', message: tooLong ?? named(label, `不能超过${max}字`) })
  })
}

export const field = {
  /**
   * A text of at most `max` characters; a number is taken as its digits (the app sends some ids
   * as numbers). `tooLong` replaces the message for a text over the limit. Parsed: the text, ''
   * when absent or null.
   */
  text: (max = SHORT, label?: string, tooLong?: string) =>
    z.union([checkedText(max, label, tooLong), z.number()], { error: named(label, '应为文本') }).nullish()
      .transform((v): string => (typeof v === 'number' ? String(v) : v ?? '')),
  /**
   * A page number: a positive whole number, or its plain decimal digits ("2"; not "2.0", "0x2",
   * "1e1"). Parsed: the number, 1 when absent, null or ''.
   */
  page: () => {
    const error = '页码不正确'
    return z.union([
      z.number({ error }).int({ error }).min(1, { error }).max(100000, { error }),
      z.string().regex(/^(?:[1-9]\d{0,5})?$/, { error }),
    ], { error }).nullish()
      .transform((v): number => (v === undefined || v === null || v === '' ? 1 : Number(v)))
  },
  /** A yes/no value: "1"/"0", 1/0 or a boolean. Parsed: the boolean, undefined when absent or null. */
  flag: (label?: string) => z.union([z.enum(['0', '1']), z.literal(0), z.literal(1), z.boolean()], { error: named(label, '应为 0 或 1') }).nullish()
    .transform((v): boolean | undefined => (v === undefined || v === null ? undefined : v === true || v === 1 || v === '1')),
  /** A list of at most `max` entries of one kind. */
  list: <T extends z.ZodType>(item: T, max: number, label?: string) =>
    z.array(item, { error: named(label, '格式错误') }).max(max, { error: named(label, `最多${max}项`) }).nullish(),
  /** A record with the given fields (others are left alone). */
  record: (shape: z.ZodRawShape, label?: string) => z.looseObject(shape, { error: named(label, '格式错误') }).nullish(),
}

export type Schema = z.ZodRawShape

/** The fields every operation's access check reads. */
const ACCESS_FIELDS = { hotel_id: field.text(20), hotel_userid: field.text(20) }

/** The parsed fields of a schema: its own and the access fields, each as its kind parses it. */
export type Fields<S extends Schema> = { [K in keyof S | keyof typeof ACCESS_FIELDS]:
  K extends keyof S ? z.output<S[K]> : K extends keyof typeof ACCESS_FIELDS ? z.output<(typeof ACCESS_FIELDS)[K]> : never }

/** The parser of an operation's schema (its own fields plus the access fields). */
export function compileSchema(shape: Schema): z.ZodType<Record<string, unknown>> {
  return z.looseObject({ ...ACCESS_FIELDS, ...shape })
}

export type Parsed = { ok: true; fields: Record<string, unknown> } | { ok: false; error: string }

/** The parsed fields when the record fits, else the refusal text, e.g. "参数 userid 应为文本". */
export function parseFields(parser: z.ZodType<Record<string, unknown>>, jsons: unknown): Parsed {
  const result = parser.safeParse(jsons)
  if (result.success) return { ok: true, fields: result.data }
  const issue = result.error.issues[0]
  const where = issue.path.map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`)).join('').replace(/^\./, '')
  return { ok: false, error: issue.message.replace(FIELD, `参数 ${where} `) }
}

