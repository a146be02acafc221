import type { Clock } from '../../context'
import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import { tradeAllowed } from '../actor'
import * as ledger from '../ledger'
import { CARDS, extendCard } from './cards'

/**
 * VIP levels and what realm coins buy. The figures are the VIP table the functions panel shows:
 * diamonds raise the level up to VIP 4, realm coins up to VIP 12.
 */

/** Diamonds that raise VIP level i to i + 1 (i = 0-3). */
export const VIP_DIAMOND_COST: readonly number[] = [3600, 7600, 12800, 19600]
/** Realm coins that buy VIP level i (1-12); index 0 is not read. */
export const VIP_COIN_PRICE: readonly number[] = [0, 18, 20, 30, 30, 30, 70, 130, 328, 350, 400, 400, 400]
/** The golden-lotus shop's discount in per cent at VIP level i (0-12). */
export const VIP_SHOP_DISCOUNT: readonly number[] = [0, 3, 4, 5, 6, 7, 9, 11, 14, 18, 22, 26, 30]

export const VIP_MAX = VIP_COIN_PRICE.length - 1
export const VIP_MAX_BY_DIAMONDS = VIP_DIAMOND_COST.length

/** Realm coins to diamonds, one to this many. */
export const COIN_TO_DIAMONDS = 100
/** At most this many realm coins in one conversion, so the diamonds stay a safe whole number. */
export const CONVERT_MAX_COINS = 1_000_000_000

export interface ShopCtx {
  db: Database
  clock: Clock
}

function vipOf(db: Database, actorId: number): number {
  const row = db.prepare('SELECT vip FROM actors WHERE id = ?').get(actorId) as { vip: number } | undefined
  if (!row) throw new GameError('角色不存在')
  return row.vip
}

/** Raises the level by one from `from`; the guard keeps a level from being bought twice. */
function raiseVip(db: Database, actorId: number, from: number): number {
  const res = db.prepare('UPDATE actors SET vip = vip + 1 WHERE id = ? AND vip = ?').run(actorId, from)
  if (res.changes !== 1) throw new GameError('VIP等级已变化,请重试')
  tradeAllowed(db, actorId)
  return from + 1
}

/** `DominLv`: the next VIP level for diamonds, up to VIP 4. */
export function upgradeByDiamonds(ctx: ShopCtx, actorId: number): { vip: number; domind: number } {
  const { db } = ctx
  const at = ctx.clock.now()
  return ledger.immediate(db, () => {
    const vip = vipOf(db, actorId)
    if (vip >= VIP_MAX_BY_DIAMONDS) throw new GameError('钻石最多升级到VIP4')
    const domind = ledger.change(db, {
      actorId,
      itemId: 2,
      amount: -VIP_DIAMOND_COST[vip],
      reason: 'vip.diamonds',
      ref: vip + 1,
      at,
    })
    return { vip: raiseVip(db, actorId, vip), domind }
  })
}

/** `Purchase` kinds: 1 the next VIP level, 2-5 the cards 玄武, 朱雀, 白虎, 青龙. */
export const PURCHASE_VIP = 1

/** `Purchase`: the next VIP level (up to 12) or a card, paid in realm coins. */
export function purchase(
  ctx: ShopCtx,
  actorId: number,
  lx: number,
): { zcoins: number; vip: number; expires?: number } {
  const { db } = ctx
  const at = ctx.clock.now()
  const card = CARDS.find((c) => c.kind + 1 === lx)
  if (lx !== PURCHASE_VIP && !card) throw new GameError('购买类型错误')
  return ledger.immediate(db, () => {
    const vip = vipOf(db, actorId)
    if (!card) {
      if (vip >= VIP_MAX) throw new GameError('VIP已达最高等级')
      const zcoins = ledger.change(db, {
        actorId,
        itemId: 4,
        amount: -VIP_COIN_PRICE[vip + 1],
        reason: 'vip.coins',
        ref: vip + 1,
        at,
      })
      return { zcoins, vip: raiseVip(db, actorId, vip) }
    }
    const zcoins = ledger.change(db, {
      actorId,
      itemId: 4,
      amount: -card.price,
      reason: 'card.buy',
      ref: card.kind,
      at,
    })
    return { zcoins, vip, expires: extendCard(db, actorId, card.kind, at) }
  })
}

/** Whole counts, as JSON numbers or digits (the conversion route has always taken both). */
function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return null
}

/** `Convert` with lx 2: realm coins into diamonds at 1:100, both balances in one step. */
export function convertCoins(
  ctx: ShopCtx,
  actorId: number,
  num: unknown,
): { zcoins: number; domind: number } {
  const { db } = ctx
  const amount = wholeNumber(num)
  if (amount === null || amount < 1 || amount > CONVERT_MAX_COINS) throw new GameError('数量错误')
  const at = ctx.clock.now()
  return ledger.immediate(db, () => {
    vipOf(db, actorId)
    const zcoins = ledger.change(db, { actorId, itemId: 4, amount: -amount, reason: 'convert', at })
    const domind = ledger.change(db, {
      actorId,
      itemId: 2,
      amount: amount * COIN_TO_DIAMONDS,
      reason: 'convert',
      at,
    })
    return { zcoins, domind }
  })
}
