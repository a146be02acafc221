// The settings panel's own rules: the recycling qualities by label, and what an item received from a
// gift code changes in the store (currencies, and a VIP level with the diamonds it brings).
import type { Actor } from '@/stores/types'
import type { ReceivedItem } from '../com_mail/mail'

/** The recycling check boxes in their order: label and the equipment quality it stands for. */
export const RECYCLE_OPTIONS: readonly { label: string; id: number }[] = [
  { label: '冥河', id: 1 },
  { label: '星辰', id: 2 },
  { label: '诸天', id: 3 },
]

/** The ids of the checked labels, in the boxes' order; a label that is none of the three is dropped. */
export function recycleIds(labels: readonly string[]): number[] {
  return RECYCLE_OPTIONS.filter((o) => labels.includes(o.label)).map((o) => o.id)
}

/** The checked labels of a SetInfo answer: only texts among the three labels. */
export function checkedLabels(data: unknown): string[] {
  if (!Array.isArray(data)) return []
  return RECYCLE_OPTIONS.map((o) => o.label).filter((l) => data.includes(l))
}

/** The diamonds that come with a VIP level received from a gift code, by level 0 to 12. */
export const VIP_ITEM_DIAMONDS: readonly number[] = [
  0, 1800, 3800, 6800, 9800, 12800, 19800, 32800, 64800, 99800, 139800, 179800, 219800,
]

/** VIP level items run from 20004 (VIP 1) to 20015 (VIP 12). */
const VIP_ITEM_FIRST = 20004
const VIP_ITEM_LAST = 20015

/** The VIP level an item gives, or 0 when it is not a VIP item. */
export function vipLevelOfItem(id: number): number {
  return id >= VIP_ITEM_FIRST && id <= VIP_ITEM_LAST ? id - VIP_ITEM_FIRST + 1 : 0
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Applies one redeemed item to the character: golden lotus, diamonds and realm coins add their
 * count; a VIP item sets the level and adds its diamonds. Returns those diamonds (0 for any other
 * item), for the toast that names them. A VIP item below the level already held does not lower it:
 * the server keeps the higher level too, and the top bar must show what the server holds.
 */
export function applyCdkItem(actor: Actor, item: ReceivedItem): number {
  if (item.id === 1) actor.merits = num(actor.merits) + item.count
  else if (item.id === 2) actor.domind = num(actor.domind) + item.count
  else if (item.id === 4) actor.zcoins = num(actor.zcoins) + item.count
  const level = vipLevelOfItem(item.id)
  if (level === 0) return 0
  actor.vip = Math.max(num(actor.vip), level)
  const diamonds = VIP_ITEM_DIAMONDS[level]
  actor.domind = num(actor.domind) + diamonds
  return diamonds
}
