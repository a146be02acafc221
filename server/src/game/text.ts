/**
 * Control, format (bidirectional overrides, zero-width characters), private-use and unassigned
 * characters, bells and line breaks: texts that other players see (role names, chat lines) refuse
 * them, since they would reorder, hide or break the lists such texts appear in.
 */
const HIDDEN_OR_CONTROL = /[\p{C}\p{Zl}\p{Zp}]/u

export function hasControlChars(text: string): boolean {
  return HIDDEN_OR_CONTROL.test(text)
}
