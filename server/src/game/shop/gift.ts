import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import { tradeAllowed } from '../actor'
import * as ledger from '../ledger'
import { CARDS } from './cards'
import { VIP_MAX } from './vip'

/**
 * VIP levels and privilege cards that arrive as items (a gift code, a mail) instead of being bought:
 * items 20004-20015 are VIP 1-12, items 20016-20019 the cards 玄武, 朱雀, 白虎, 青龙.
 */

const VIP_ITEM_FIRST = 20004
const CARD_ITEM_FIRST = 20016

/** Diamonds that come with a VIP level received as an item, by level 0-12. */
export const VIP_ITEM_DIAMONDS: readonly number[] = [
  0, 1800, 3800, 6800, 9800, 12800, 19800, 32800, 64800, 99800, 139800, 179800, 219800,
]

/** The VIP level an item stands for (1-12), or null. */
export function vipItemLevel(itemId: number): number | null {
  const level = itemId - VIP_ITEM_FIRST + 1
  return Number.isInteger(level) && level >= 1 && level <= VIP_MAX ? level : null
}

/** The card kind (1-4) an item stands for, or null. */
export function cardItemKind(itemId: number): number | null {
  const kind = itemId - CARD_ITEM_FIRST + 1
  return CARDS.some((c) => c.kind === kind) ? kind : null
}

/**
 * Applies a VIP level item inside the caller's transaction: the level becomes the item's unless the
 * character stands higher already (a gift never lowers it), and the level's diamonds are paid in
 * either case. Returns the diamonds paid.
 */
export function grantVipItem(
  db: Database,
  actorId: number,
  level: number,
  c: { reason: string; ref?: string | number | null; at: number },
): number {
  if (!Number.isInteger(level) || level < 1 || level > VIP_MAX) throw new RangeError(`VIP level ${level}`)
  const res = db.prepare('UPDATE actors SET vip = MAX(vip, ?) WHERE id = ?').run(level, actorId)
  if (res.changes !== 1) throw new GameError('角色不存在')
  tradeAllowed(db, actorId)
  const diamonds = VIP_ITEM_DIAMONDS[level]
  ledger.change(db, { actorId, itemId: 2, amount: diamonds, reason: c.reason, ref: c.ref, at: c.at })
  return diamonds
}
