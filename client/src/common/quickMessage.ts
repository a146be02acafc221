// Options and defaults of the stacking toast (QuickMessage.vue). Kept apart from the component so
// hosts can type their template ref: `const toast = ref<QuickMessageApi>()`.

export type ToastType = 'default' | 'success' | 'warning' | 'error'
export type ToastDirection = 'top' | 'center' | 'bottom'

export interface ToastOptions {
  msg: string
  /** background class of the row; a background in `customStyle` (the default one too) wins */
  type?: ToastType
  /** where the column stands; the last message shown decides for the whole column */
  direction?: ToastDirection
  /** display time in ms; `false` stays until `close`; anything else that is not a number means 3000 */
  time?: number | false
  /** a transparent full-screen layer takes the taps while the message is shown */
  mask?: boolean
  /** Vant icon name shown before the text */
  icon?: string
  iconColor?: string
  /** defaults to half the font size */
  iconSize?: string | number
  /** style of the row; its `fontSize` (digits only) is the font size in rpx, default 28 */
  customStyle?: Record<string, string | number>
}

export interface QuickMessageApi {
  /** Queues a message; `color` is the text colour (default "#ffff00"). Returns the message's id. */
  show(options: ToastOptions | string, color?: string): number | undefined
  /** Ends the message with this id early, as if its time were 10 ms; an id not on screen does nothing. */
  close(id: number): void
}

export const TOAST_DEFAULT_TIME = 3000
export const TOAST_DEFAULT_COLOR = '#ffff00'
export const TOAST_DEFAULT_BACKGROUND = 'rgba(68, 64, 81, 0.5)'
export const TOAST_DEFAULT_FONT_SIZE = 28

const TYPES: readonly string[] = ['default', 'success', 'warning', 'error']
const DIRECTIONS: readonly string[] = ['top', 'center', 'bottom']

/** Size in rpx as CSS: 1 rpx is 1/750 of the phone column (the `--rpx` variable). */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx, 0.5px))`
}

/** A message with every option filled in, as the component keeps it. */
export interface ToastEntry {
  msg: string
  type: ToastType
  direction: ToastDirection
  time: number | false
  mask: boolean
  icon: string
  iconColor: string | undefined
  iconSize: string | number
  /** style of the row's box, font size already turned into CSS */
  boxStyle: Record<string, string | number>
  /** text colour */
  color: string
}

/** Fills the defaults; gives null for something that is not a message at all (no text). */
export function toastEntry(options: unknown, color?: unknown): ToastEntry | null {
  const o: Record<string, unknown> =
    typeof options === 'string'
      ? { msg: options }
      : options && typeof options === 'object'
        ? (options as Record<string, unknown>)
        : {}
  const raw = o.msg
  if (typeof raw !== 'string' && typeof raw !== 'number') return null

  const style: Record<string, string | number> =
    o.customStyle && typeof o.customStyle === 'object' && !Array.isArray(o.customStyle)
      ? { ...(o.customStyle as Record<string, string | number>) }
      : { background: TOAST_DEFAULT_BACKGROUND }
  const digits = String(style.fontSize ?? style['font-size'] ?? '').replace(/\D/g, '')
  const size = digits ? Number(digits) : TOAST_DEFAULT_FONT_SIZE
  delete style.fontSize
  delete style['font-size']
  // Text follows the reader's text size as well (--fpx, set with --rpx).
  style.fontSize = `calc(${size} * var(--fpx, var(--rpx, 0.5px)))`

  const time =
    o.time === false
      ? false
      : typeof o.time === 'number' && Number.isFinite(o.time)
        ? o.time
        : TOAST_DEFAULT_TIME
  const iconSize =
    typeof o.iconSize === 'string' || typeof o.iconSize === 'number' ? o.iconSize : rpx(size / 2)
  return {
    msg: String(raw),
    type: (TYPES.includes(o.type as string) ? o.type : 'default') as ToastType,
    direction: (DIRECTIONS.includes(o.direction as string) ? o.direction : 'top') as ToastDirection,
    time,
    mask: Boolean(o.mask),
    icon: typeof o.icon === 'string' ? o.icon : '',
    iconColor: typeof o.iconColor === 'string' ? o.iconColor : undefined,
    iconSize,
    boxStyle: style,
    color: typeof color === 'string' && color ? color : TOAST_DEFAULT_COLOR,
  }
}
