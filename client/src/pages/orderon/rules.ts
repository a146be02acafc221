// The role-creation page's local name check, run before anything is sent.

/** Characters as the input holds them: one per Chinese character (code points, so no half of a pair). */
export function nameLength(name: string): number {
  return Array.from(name).length
}

/** The first complaint about a name, in the order the page checks them, or '' when it may be sent. */
export function checkRoleName(name: string): string {
  if (name.trim() === '') return '请输入角色名'
  const len = nameLength(name)
  if (len > 6) return '角色名长度不大于6个字'
  if (len < 2) return '角色名长度小于2个字'
  return ''
}
