// The wish pool's state as the panel shows it, and how one wish moves it on before the next load.
import { qualityColor, type QualityColor } from '@/common/naming'

export interface WishQuality {
  /** what the wish request names it */
  lx: 1 | 2 | 3
  name: string
  /** the wish that succeeds for sure, counted since the last success */
  pity: number
  /** colour of the success toast */
  color: QualityColor
}

export const WISH_QUALITIES: readonly WishQuality[] = [
  { lx: 1, name: '普通', pity: 10, color: qualityColor(1) },
  { lx: 2, name: '稀有', pity: 30, color: qualityColor(2) },
  { lx: 3, name: '传世', pity: 50, color: qualityColor(3) },
]

export const WISH_FAIL = '许愿失败,再接再厉~'
export const WISH_FAIL_COLOR = '#00aa7f'

export interface PoolState {
  /** wish tokens held */
  num: number
  /** failed wishes since the last success, by quality in the order above */
  info: number[]
  /** recent lucky wishes, for the ticker */
  list: string[]
}

function count(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** BnsWishInfo's answer as the panel shows it; a missing or odd field reads as 0 or empty. */
export function toPoolState(data: unknown): PoolState {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const info = Array.isArray(d.info) ? d.info : []
  const list = Array.isArray(d.list) ? d.list : []
  return {
    num: count(d.num),
    info: WISH_QUALITIES.map((_, i) => count(info[i])),
    list: list.filter((t) => typeof t === 'string' || typeof t === 'number').map(String),
  }
}

/**
 * An accepted wish of quality index `i`: one token is gone; a success (the answer's `num`, the
 * caskets received, above 0) clears that quality's counter, a failure raises it by one.
 */
export function afterWish(
  state: Pick<PoolState, 'num' | 'info'>,
  i: number,
  answer: unknown,
): { num: number; info: number[]; won: boolean } {
  const won = count((answer as Record<string, unknown> | null)?.num) > 0
  const info = [...state.info]
  info[i] = won ? 0 : (info[i] ?? 0) + 1
  return { num: Math.max(0, state.num - 1), info, won }
}
