/**
 * The goods' own names, as the client's item catalogue and naming rules give them: the server names
 * what it lists and mails by these, never by what a request says. Catalogue items are named by one
 * table (id -> name, quality, bag category); equipment by its realm and kind (`equipName`).
 */
import { mapOf, MAX_REALM, REALM_SHORT_NAMES } from './maps/levels'

/** Short realm name of a level: the table, then the map of that level, then "第N". */
export function realmShortName(lv: number): string {
  if (!Number.isInteger(lv) || lv < 0) return ''
  return REALM_SHORT_NAMES[lv] ?? mapOf(lv)?.name ?? `第${lv}`
}

const WEAPON_NAMES: readonly string[] = ['', '剑', '斧', '钟', '鼎', '石', '琴', '壶', '塔', '印', '镜']
const KIND_NAMES: Readonly<Record<number, string>> = { 2: '衣', 3: '肩', 4: '带', 5: '裤', 6: '靴' }

/**
 * Equipment name: the short realm name and the kind ("拔舌剑", "刀山衣"), without strengthening.
 * A weapon of an unknown kind reads "…武器" and an unknown type "…装备".
 */
export function equipName(piece: { lv: number; type: number; equipid: number }): string {
  const kind = piece.type === 1 ? WEAPON_NAMES[piece.equipid] || '武器' : (KIND_NAMES[piece.type] ?? '装备')
  return realmShortName(piece.lv) + kind
}

/** Bag and market category of a stack: 2 items (used from the bag), 3 materials. */
export type ItemCategory = 2 | 3

export interface ItemInfo {
  name: string
  pz: 1 | 2 | 3
  category: ItemCategory
}

function buildItems(): ReadonlyMap<number, ItemInfo> {
  const m = new Map<number, ItemInfo>()
  const put = (id: number, name: string, pz: 1 | 2 | 3, category: ItemCategory) =>
    m.set(id, Object.freeze({ name, pz, category }))

  put(1, '金莲', 2, 3)
  put(2, '钻石', 2, 3)
  put(3, '破境丹', 2, 2)
  put(4, '灵境币', 2, 3)
  for (let i = 1; i <= MAX_REALM; i++) {
    const r = REALM_SHORT_NAMES[i]
    put(1000 + i, r + '灵魄', 1, 3)
    put(2000 + i, r + '精魄', 2, 3)
    put(3000 + i, '门票-' + r, 2, 3)
    put(8000 + i, r + '装备箱', 2, 2)
  }
  put(5001, '装备转移符', 3, 3)
  put(5002, '剑灵许愿符', 3, 3)
  put(9001, '普通剑灵匣', 1, 2)
  put(9002, '稀有剑灵匣', 2, 2)
  put(9003, '传世剑灵匣', 3, 2)
  const pills = [
    '灵魄丹(普)',
    '灵魄丹(优)',
    '灵魄丹(精)',
    '精魄丹(普)',
    '精魄丹(优)',
    '精魄丹(精)',
    '强化丹(普)',
    '强化丹(优)',
    '强化丹(精)',
    '时之沙(小)',
    '时之沙(中)',
    '时之沙(大)',
    '冥河丹',
    '星辰丹',
    '诸天丹',
  ]
  pills.forEach((name, k) => put(9004 + k, name, 3, 2))
  const packs = ['灵魄礼包', '精魄礼包', '强化礼包', '挂机礼包', '掉率礼包']
  packs.forEach((name, p) =>
    ['(小)', '(中)', '(大)'].forEach((size, s) => put(9100 + p * 3 + s, name + size, 3, 2)),
  )
  const extras = ['寿星<宝库10%>', '禄星<宝库30%>', '福星<宝库100%>']
  for (let n = 1; n <= 12; n++) extras.push('VIP' + n)
  extras.push('玄武卡', '朱雀卡', '白虎卡', '青龙卡')
  extras.forEach((name, k) => put(20001 + k, name, 3, 2))
  return m
}

/** Every catalogue item by id. */
export const ITEMS: ReadonlyMap<number, ItemInfo> = buildItems()

export function itemInfo(id: number): ItemInfo | undefined {
  return ITEMS.get(id)
}

/** Item name, '' for an id the catalogue does not hold. */
export function itemName(id: number): string {
  return ITEMS.get(id)?.name ?? ''
}
