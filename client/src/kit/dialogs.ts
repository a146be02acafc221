// The open modal popups, topmost last. Only the topmost one hears Escape and keeps the focus; when it
// closes, the focus goes back to where it was when the popup opened.

export interface DialogOptions {
  /** The popup's box (the element with role="dialog"). */
  element: () => HTMLElement | null
  closeable: () => boolean
  close: () => void
}

export interface DialogEntry {
  /** Moves the focus onto the popup itself (its name is read; Tab then reaches its first control). */
  focusInside(): void
  /** Takes the popup off the stack and gives the focus back to its opener. */
  release(): void
}

interface Open extends DialogOptions {
  opener: HTMLElement | null
}

const stack: Open[] = []

const FOCUSABLE =
  'button:not([disabled]),[href],input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])'

function shown(el: HTMLElement, root: HTMLElement): boolean {
  if (el.hidden) return false
  for (let n: HTMLElement | null = el; n && n !== root.parentElement; n = n.parentElement) {
    const s = getComputedStyle(n)
    if (s.display === 'none' || s.visibility === 'hidden') return false
  }
  return true
}

/** The focusable controls of a popup, in document order, leaving out those of popups nested in it that are closed. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => shown(el, root))
}

function top(): Open | undefined {
  return stack[stack.length - 1]
}

function focus(el: HTMLElement | null | undefined) {
  el?.focus({ preventScroll: false })
}

function onKeydown(event: KeyboardEvent) {
  const t = top()
  const root = t?.element()
  if (!t || !root || event.isComposing) return
  if (event.key === 'Escape' || event.key === 'Esc') {
    // A popup that may not be closed keeps Escape from reaching the ones under it as well.
    event.preventDefault()
    event.stopPropagation()
    if (t.closeable()) t.close()
    return
  }
  if (event.key !== 'Tab') return
  const items = focusables(root)
  const active = document.activeElement as HTMLElement | null
  const inside = !!active && root.contains(active)
  if (items.length === 0) {
    event.preventDefault()
    focus(root)
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  if (event.shiftKey && (!inside || active === first || active === root)) {
    event.preventDefault()
    focus(last)
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    focus(first)
  }
}

function onFocusin(event: FocusEvent) {
  const root = top()?.element()
  const target = event.target as HTMLElement | null
  if (!root || !target || root.contains(target)) return
  // Another modal sheet of the platform (the sign-in sheet) may stand over the popup.
  if (target.closest('[aria-modal="true"]') && !target.closest('.center-popup')) return
  focus(root)
}

let installed = false
function install() {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('keydown', onKeydown, true)
  document.addEventListener('focusin', onFocusin)
}

export function openDialog(options: DialogOptions): DialogEntry {
  install()
  const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null
  const entry: Open = { ...options, opener: active && active !== document.body ? active : null }
  stack.push(entry)
  return {
    focusInside() {
      if (top() !== entry) return
      const root = entry.element()
      if (root && !root.contains(document.activeElement)) focus(root)
    },
    release() {
      const i = stack.indexOf(entry)
      if (i < 0) return
      stack.splice(i, 1)
      const root = entry.element()
      const active = document.activeElement
      const lost = !active || active === document.body || (!!root && root.contains(active))
      const opener = entry.opener
      if (lost && opener && opener.isConnected) focus(opener)
      else if (lost) focus(top()?.element())
    },
  }
}

/** Closes the topmost popup as Escape does; false when there is none or it may not be closed. */
export function closeTop(): boolean {
  const t = top()
  if (!t || !t.closeable()) return false
  t.close()
  return true
}

/** How many popups are open (for tests). */
export function openCount(): number {
  return stack.length
}
