// The bag's own rules: capacity and expansion cost, the recycle setting, the guards of a listing and
// the toasts of a use or a recycle. Plain functions, so the tab and its popups share one copy.
import { equipName, spiritQualityText, spiritTitle } from '@/common/naming'
import { itemName } from '@/common/items'
import type { EquipRecord } from '@/stores/types'

/** 1 "装备" (equipment), 2 "道具" (items), 3 "材料" (materials). */
export type Category = 1 | 2 | 3

export const CATEGORIES: readonly { lx: Category; label: string }[] = [
  { lx: 1, label: '装备' },
  { lx: 2, label: '道具' },
  { lx: 3, label: '材料' },
]

/** The kind filter of the equipment category; position = `pos` (0 all, else the equipment type). */
export const KINDS: readonly string[] = ['全部', '武器', '衣服', '护肩', '腰带', '裤子', '靴子']

/** Expansions stop here: 140 places. */
export const MAX_BAGLV = 10

/** An entry of `Baglist`: an equipment record (category 1) or a stack of a catalogue item. */
export interface BagEntry extends EquipRecord {
  /** 0 = bound, anything else tradeable */
  isauction?: number
  islock?: number
  /** true when it beats the piece worn in its slot */
  height?: unknown
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Expansions done, 0 to 10, from whatever the character record holds. */
export function baglvOf(v: unknown): number {
  return Math.min(MAX_BAGLV, Math.max(0, Math.floor(num(v))))
}

/** Places in the bag: 40, and 10 more per expansion. */
export function capacity(baglv: unknown): number {
  return 40 + 10 * baglvOf(baglv)
}

/** Diamonds the next expansion costs: 100 for the first, 1000 for the tenth. */
export function expansionCost(baglv: unknown): number {
  return 100 * (baglvOf(baglv) + 1)
}

/**
 * The qualities chosen for recycling, from the character's `recycle` (the JSON text of a list).
 * A text that is not such a list counts as no setting at all, so the player is sent to the settings.
 */
export function recycleQualities(recycle: unknown): unknown[] {
  if (Array.isArray(recycle)) return recycle
  if (typeof recycle !== 'string' || recycle.trim() === '') return []
  try {
    const list: unknown = JSON.parse(recycle)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** The leading digits of a field as a whole number ("12abc" is 12), NaN when there are none. */
export function leadingWhole(text: unknown): number {
  return parseInt(String(text ?? '').trim(), 10)
}

export interface ListingInput {
  category: Category
  /** the character's market permission */
  trade: unknown
  /** the fields as typed */
  price: string
  count: string
  /** "一口价" is chosen */
  onePrice: boolean
}

export type ListingCheck =
  { ok: false; msg: string } | { ok: true; jylx: 1 | 2; count: number; price: number }

/**
 * The guards of "确认上架", in their order; the first that trips names the fault. What passes is
 * what `Ground` sends: equipment always goes as one piece at one price for the lot (`jylx` 2). An
 * empty field trips no minimum; it goes as 0 and the server refuses it with its own message.
 */
export function checkListing(f: ListingInput): ListingCheck {
  if (!num(f.trade)) return { ok: false, msg: '暂无权限' }
  let jylx: 1 | 2 = f.onePrice ? 2 : 1
  if (String(f.price ?? '').includes('.')) return { ok: false, msg: '价格只能为正整数' }
  const price = leadingWhole(f.price)
  let count = leadingWhole(f.count)
  if (price < 10) return { ok: false, msg: '最低10' }
  if (jylx === 2 && price < 100) return { ok: false, msg: '一口价最低100' }
  if (f.category === 1) {
    count = 1
    if (price < 100) return { ok: false, msg: '装备最低价格100' }
    jylx = 2
  }
  return { ok: true, jylx, count: Number.isNaN(count) ? 0 : count, price: Number.isNaN(price) ? 0 : price }
}

export interface Toast {
  msg: string
  color: string
}

/** Colour of a use result: pink for quality 2, yellow for 3, green otherwise. */
function resultColor(pz: unknown): string {
  const n = num(pz)
  return n === 2 ? '#ffaaff' : n === 3 ? '#ffff00' : '#00ff00'
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/**
 * One coloured toast per result of `UsePorp`, by the kind of the answer's list: 2 sword spirits,
 * 3 equipment, 1 items shown as "name-count", anything else items shown as "name×count".
 */
export function useToasts(type: unknown, list: unknown): Toast[] {
  if (!Array.isArray(list)) return []
  const kind = num(type)
  return list.filter(isRecord).map((el) => {
    const count = String(el.count ?? '')
    if (kind === 2) {
      const grade = spiritQualityText(el.pz, el.maxlv)
      return { msg: spiritTitle(el.type) + '<' + grade + '>' + '×' + count, color: resultColor(el.pz) }
    }
    let msg: string
    if (kind === 3) {
      msg = equipName({ type: num(el.type), lv: num(el.lv), equipid: num(el.equipid) }) + '×' + count
    } else {
      msg = itemName(num(el.equipid)) + (kind === 1 ? '-' : '×') + count
    }
    return { msg, color: resultColor(el.pz) }
  })
}

/** Each piece recycled gives this much of its realm's material. */
export const RECYCLE_YIELD = 10000

/** The lines after "回收成功,获得:" of a recycle-all answer (item id as text → pieces), in its order. */
export function recycleAllLines(answer: unknown): string[] {
  if (!isRecord(answer)) return []
  return Object.entries(answer).map(([id, n]) => itemName(id) + '×' + RECYCLE_YIELD * num(n))
}
