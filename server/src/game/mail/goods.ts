import type { Database } from '../../db'
import { itemInfo } from '../items'
import * as ledger from '../ledger'
import { extendCard } from '../shop/cards'
import { cardItemKind, grantVipItem, vipItemLevel } from '../shop/gift'

/**
 * Goods that arrive as a present, from a mail or a gift code: a JSON object of item id -> count.
 * Currencies and items go through the ledger; a VIP level item sets the level and pays its diamonds,
 * a card item opens or extends its card.
 */

/** One received item as the screens read it. */
export interface Received {
  id: number
  count: number
}

export type Goods = Array<[itemId: number, count: number]>

/** Kinds of goods on one mail or code, and the most of one item. */
export const GOODS_KINDS_MAX = 20
export const GOODS_COUNT_MAX = 1_000_000_000

/**
 * Checks goods given by an operator (parsed JSON). Answers the goods in item id order, or the
 * reason they are refused. `allowEmpty`: a mail may carry nothing (a plain notice).
 */
export function checkGoods(
  input: unknown,
  allowEmpty: boolean,
): { ok: true; goods: Goods } | { ok: false; msg: string } {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return { ok: false, msg: '物品必须是JSON对象，如 {"1":100,"1001":5}' }
  const entries = Object.entries(input as Record<string, unknown>)
  if (entries.length === 0 && !allowEmpty) return { ok: false, msg: '物品不能为空' }
  if (entries.length > GOODS_KINDS_MAX) return { ok: false, msg: `物品最多${GOODS_KINDS_MAX}种` }
  const goods: Goods = []
  for (const [key, count] of entries) {
    const id = /^[1-9]\d{0,8}$/.test(key) ? Number(key) : NaN
    if (!itemInfo(id)) return { ok: false, msg: `没有这个物品：${key}` }
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1 || count > GOODS_COUNT_MAX)
      return { ok: false, msg: `物品${key}的数量必须是1到${GOODS_COUNT_MAX}的整数` }
    // The screens add a VIP item's diamonds once per item line, whatever its count.
    if (vipItemLevel(id) !== null && count !== 1) return { ok: false, msg: 'VIP物品的数量只能是1' }
    goods.push([id, count])
  }
  goods.sort((a, b) => a[0] - b[0])
  return { ok: true, goods }
}

/** The stored JSON text of goods, as sendMail and the gift codes keep it. */
export function goodsJson(goods: Goods): string {
  return JSON.stringify(Object.fromEntries(goods.map(([id, n]) => [String(id), n])))
}

/**
 * Stored goods back as a list, in item id order; null when the text is not a JSON object of
 * positive whole counts (such goods are never granted).
 */
export function storedGoods(text: string): Goods | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
  const goods: Goods = []
  for (const [key, count] of Object.entries(parsed as Record<string, unknown>)) {
    if (!/^[1-9]\d{0,8}$/.test(key) || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1)
      return null
    goods.push([Number(key), count])
  }
  return goods.sort((a, b) => a[0] - b[0])
}

/**
 * Grants goods inside the caller's transaction; answers them as received, in order. Items arrive
 * bound when the mail or code says so (currencies have no bound kind).
 */
export function grantGoods(
  db: Database,
  actorId: number,
  goods: Goods,
  c: { reason: string; ref?: string | number | null; at: number; bound: boolean },
): Received[] {
  for (const [id, count] of goods) {
    const level = vipItemLevel(id)
    const kind = cardItemKind(id)
    if (level !== null) grantVipItem(db, actorId, level, c)
    else if (kind !== null) extendCard(db, actorId, kind, c.at, count)
    else
      ledger.change(db, {
        actorId,
        itemId: id,
        amount: count,
        bound: c.bound,
        reason: c.reason,
        ref: c.ref,
        at: c.at,
      })
  }
  return goods.map(([id, count]) => ({ id, count }))
}
