// Keyboard and screen-reader support shared by every screen: the tap directive, the key handling of
// controls that are not native buttons, the one polite live region and the reduced-motion preference.
import type { Directive, DirectiveBinding } from 'vue'

/** Roles whose element is activated by Enter and Space, like a native button. */
const ACTIVATABLE =
  '[role="button"],[role="tab"],[role="checkbox"],[role="radio"],[role="switch"],[role="option"],[role="link"]'
/** Native controls handle their own keys. */
const NATIVE = 'button,a[href],input,select,textarea,summary'

function setTap(el: HTMLElement, binding: DirectiveBinding<string | undefined>) {
  const role = binding.arg || 'button'
  if (el.getAttribute('role') !== role) el.setAttribute('role', role)
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0
  if (binding.value) el.setAttribute('aria-label', binding.value)
  else if (binding.oldValue) el.removeAttribute('aria-label')
}

/**
 * `v-tap` makes a tappable element a control: a role (button unless given as the argument,
 * `v-tap:tab`), a place in the tab order, and, when a text is passed, its accessible name
 * (`v-tap="'帮助'"`, for an icon). Enter and Space then act as a tap (see installKeyboard).
 */
export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted: setTap,
  updated: setTap,
}

/** The next or previous enabled item of a tab list or radio group, wrapping at the ends. */
function sibling(target: HTMLElement, role: string, step: number): HTMLElement | null {
  const group = target.closest(role === 'tab' ? '[role="tablist"]' : '[role="radiogroup"]')
  if (!group) return null
  const items = [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && !el.classList.contains('van-tab--disabled'),
  )
  const i = items.indexOf(target)
  if (i < 0 || items.length < 2) return null
  return items[(i + step + items.length) % items.length]
}

export function onControlKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const target = event.target
  if (!(target instanceof HTMLElement) || target.matches(NATIVE)) return
  if (!target.matches(ACTIVATABLE)) return
  if (event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') {
    event.preventDefault()
    target.click()
    return
  }
  const role = target.getAttribute('role') || ''
  if (role !== 'tab' && role !== 'radio') return
  const step =
    event.key === 'ArrowRight' || event.key === 'ArrowDown'
      ? 1
      : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
        ? -1
        : 0
  if (!step) return
  const next = sibling(target, role, step)
  if (!next) return
  event.preventDefault()
  // Arrow keys choose, as they do in a native radio group; the chosen item keeps the focus.
  next.click()
  next.focus()
}

/** Fields that take typed text: keys pressed in them are writing, not moving about the page. */
const TEXT_FIELD =
  'input:not([type=button],[type=checkbox],[type=radio],[type=submit],[type=reset]),textarea,[contenteditable]:not([contenteditable="false"])'

/**
 * How the player last moved about the page: by keyboard, or by touch or pointer (also the state
 * before any input, e.g. a popup that opens on its own at start). The focus ring and the tickers'
 * pause on focus follow the keyboard only: a tap focuses what it taps, and on a phone that must
 * neither draw a ring nor hold anything still.
 */
let keyboardUse = false

/** Whether the last input was a key press that moves about the page (Tab, arrows, Enter...). */
export function usingKeyboard(): boolean {
  return keyboardUse
}

function setKeyboardUse(doc: Document, on: boolean): void {
  if (keyboardUse === on) return
  keyboardUse = on
  // The page's focus ring is drawn only under this mark (style.css).
  if (on) doc.documentElement.setAttribute('data-keyboard', '')
  else doc.documentElement.removeAttribute('data-keyboard')
}

function onKeyForModality(doc: Document, event: KeyboardEvent): void {
  if (event.metaKey || event.altKey || event.ctrlKey) return
  if (event.key !== 'Tab' && event.target instanceof Element && event.target.closest(TEXT_FIELD)) return
  setKeyboardUse(doc, true)
}

let keyboardInstalled = false

/**
 * Enter/Space/arrows for every non-native control of the page, Vant's checkboxes, radios, tabs and
 * collapses included, and the tracking of keyboard use against touch and pointer use.
 */
export function installKeyboard(doc: Document = document): void {
  if (keyboardInstalled) return
  keyboardInstalled = true
  doc.addEventListener('keydown', onControlKey)
  // Capture: a control that stops the event's way up must not hide the input from us.
  doc.addEventListener('keydown', (e) => onKeyForModality(doc, e), true)
  doc.addEventListener('pointerdown', () => setKeyboardUse(doc, false), true)
  doc.addEventListener('touchstart', () => setKeyboardUse(doc, false), { capture: true, passive: true })
}

let region: HTMLElement | null = null
let pending: ReturnType<typeof setTimeout> | null = null

/** The one polite live region of the page; created on first use. */
export function liveRegion(): HTMLElement {
  if (region && region.isConnected) return region
  region = document.createElement('div')
  region.id = 'ost-live'
  region.className = 'ost-sr-only'
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('role', 'status')
  document.body.appendChild(region)
  return region
}

/**
 * Reads a message out to a screen reader: every toast goes through here. The text is set a moment
 * after clearing, so that the same message twice in a row is read twice.
 */
export function announce(text: string): void {
  if (typeof document === 'undefined') return
  const t = String(text ?? '').trim()
  if (!t) return
  const el = liveRegion()
  el.textContent = ''
  if (pending) clearTimeout(pending)
  pending = setTimeout(() => {
    pending = null
    el.textContent = t
  }, 50)
}

/** Whether the player asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
}
