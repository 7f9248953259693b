// Characters no stored text may hold: C0 and C1 control characters (NUL, line breaks, escapes...)
// and the invisible marks that turn the direction of the text around it (U+202A–U+202E, U+2066–
// U+2069, U+200E/U+200F, U+061C), with which a name can be made to read as something else on
// every screen that shows it.
export const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/** The refusal for a text holding such a character, naming the field; null when the text is clean. */
export function unsafeTextRefusal(label: string, value: string): string | null {
  return UNSAFE_TEXT.test(value) ? `${label}不能包含控制字符或文字方向控制字符` : null
}
