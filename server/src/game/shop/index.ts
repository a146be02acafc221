import type { Clock } from '../../context'
import { reading, type Database } from '../../db'
import { GameError } from '../../http/envelope'
import type { Rng } from '../../rng'
import {
  BLACK_MARKET_DISCOUNT,
  BLACK_MARKET_GOODS,
  BLACK_MARKET_HOURS,
  BLACK_MARKET_LIMIT,
  BLACK_MARKET_SIZE,
  SHOP_OFFERS,
  SHOP_VIP_PRICE_FROM,
} from '../balance'
import * as ledger from '../ledger'
import { BEIJING_OFFSET_MS, HOUR_MS } from '../world/calendar'
import { VIP_SHOP_DISCOUNT } from './vip'

export { cardInfo, cardTotals, claimCardLotus, extendCard } from './cards'
export { convertCoins, purchase, upgradeByDiamonds } from './vip'

/**
 * The golden-lotus shop and its black market. The shop's offers are fixed (ids 1-99); the black
 * market draws its offers afresh for each game server every few hours, and an offer's id carries
 * its refresh period (period × 100 + slot), so an order for an offer of a past period is known as
 * such. Goods bought arrive bound.
 */
export interface ShopCtx {
  db: Database
  rng: Rng
  clock: Clock
}

export interface Offer {
  id: number
  wpid: number
  /** Golden lotus for one. */
  price: number
  /** Shop: what one costs this character (the VIP price from VIP 2). Black market: the rate in 折. */
  discount: number
  /** Black market: this character's purchases of it in this refresh. */
  limit: number
  shownum: boolean
}

export const LX_SHOP = 1
export const LX_BLACK_MARKET = 2

const PERIOD_MS = BLACK_MARKET_HOURS * HOUR_MS
/** Black-market offer ids are period × SLOTS + slot; shop ids stay below it. */
const SLOTS = 100

/** The refresh period of a moment: slices of Beijing time, so refreshes fall on the same hours daily. */
export function periodOf(now: number): number {
  return Math.floor((now + BEIJING_OFFSET_MS) / PERIOD_MS)
}

/** Whole seconds from now to the next refresh. */
export function secondsToRefresh(now: number): number {
  const next = (periodOf(now) + 1) * PERIOD_MS - BEIJING_OFFSET_MS
  return Math.ceil((next - now) / 1000)
}

function actorOf(db: Database, actorId: number): { server_id: number; vip: number } {
  const row = db.prepare('SELECT server_id, vip FROM actors WHERE id = ?').get(actorId) as
    { server_id: number; vip: number } | undefined
  if (!row) throw new GameError('角色不存在')
  return row
}

/** The shop's price of one for a character of this VIP level: less the level's discount, from VIP 2. */
export function shopPrice(price: number, vip: number): number {
  if (vip < SHOP_VIP_PRICE_FROM) return price
  const percent = VIP_SHOP_DISCOUNT[Math.min(vip, VIP_SHOP_DISCOUNT.length - 1)] ?? 0
  return price - Math.floor((price * percent) / 100)
}

interface BlackRow {
  slot: number
  wpid: number
  price: number
  discount: number
}

/** The drawn offers of a refresh, by slot (none before its first look). */
function offersOf(db: Database, serverId: number, period: number): BlackRow[] {
  return db
    .prepare(
      'SELECT slot, wpid, price, discount FROM black_market_offers WHERE server_id = ? AND period = ? ORDER BY slot',
    )
    .all(serverId, period) as BlackRow[]
}

/**
 * The offers of the server's current period, drawn now when nobody has looked yet. Call inside a
 * write transaction. Drawing a period clears the past periods' offers and purchases of that server.
 */
function blackMarketOffers(ctx: ShopCtx, serverId: number, period: number): BlackRow[] {
  const { db, rng } = ctx
  const read = () => offersOf(db, serverId, period)
  const rows = read()
  if (rows.length > 0) return rows
  db.prepare('DELETE FROM black_market_offers WHERE server_id = ? AND period < ?').run(serverId, period)
  db.prepare(
    `DELETE FROM black_market_buys WHERE period < ?
     AND actor_id IN (SELECT id FROM actors WHERE server_id = ?)`,
  ).run(period, serverId)
  const goods = [...BLACK_MARKET_GOODS]
  const insert = db.prepare(
    'INSERT INTO black_market_offers (server_id, period, slot, wpid, price, discount) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (let slot = 1; slot <= Math.min(BLACK_MARKET_SIZE, goods.length); slot++) {
    const [good] = goods.splice(rng.int(0, goods.length - 1), 1)
    const discount = rng.int(BLACK_MARKET_DISCOUNT[0], BLACK_MARKET_DISCOUNT[1])
    const price = Math.max(1, Math.ceil((good.price * discount) / 10))
    insert.run(serverId, period, slot, good.wpid, price, discount)
  }
  return read()
}

function boughtCounts(db: Database, actorId: number, period: number): Map<number, number> {
  const rows = db
    .prepare('SELECT slot, count FROM black_market_buys WHERE actor_id = ? AND period = ?')
    .all(actorId, period) as Array<{ slot: number; count: number }>
  return new Map(rows.map((r) => [r.slot, r.count]))
}

/** `GetInfo`: the shop's offers (lx 1) or the black market's with the seconds to its refresh (lx 2). */
export function shopInfo(ctx: ShopCtx, actorId: number, lx: number): { lists: Offer[]; time: number } {
  const { db } = ctx
  const now = ctx.clock.now()
  if (lx === LX_SHOP) {
    const { vip } = actorOf(db, actorId)
    const lists = SHOP_OFFERS.map((o) => ({
      id: o.id,
      wpid: o.wpid,
      price: o.price,
      discount: shopPrice(o.price, vip),
      limit: 0,
      shownum: true,
    }))
    return { lists, time: 0 }
  }
  if (lx !== LX_BLACK_MARKET) throw new GameError('商店类型错误')
  const period = periodOf(now)
  // The first look at a refresh draws its offers (a write); every other look only reads.
  const { server_id } = actorOf(db, actorId)
  const drawn = () => reading(db, () => offersOf(db, server_id, period).length > 0)
  const look = () => {
    const bought = boughtCounts(db, actorId, period)
    const lists = blackMarketOffers(ctx, server_id, period).map((r) => ({
      id: period * SLOTS + r.slot,
      wpid: r.wpid,
      price: r.price,
      discount: r.discount,
      limit: bought.get(r.slot) ?? 0,
      shownum: false,
    }))
    return { lists, time: secondsToRefresh(now) }
  }
  return drawn() ? reading(db, look) : ledger.immediate(db, look)
}

/** `Buy`: `num` of a shop offer, or one purchase of a black-market offer of the current refresh. */
export function buy(ctx: ShopCtx, actorId: number, id: number, num: number): { merits: number } {
  const { db } = ctx
  const at = ctx.clock.now()
  if (!Number.isSafeInteger(num) || num < 1) throw new GameError('购买数量错误')
  return ledger.immediate(db, () => {
    const actor = actorOf(db, actorId)
    let wpid: number
    let cost: number
    let reason: string
    if (id < SLOTS) {
      const offer = SHOP_OFFERS.find((o) => o.id === id)
      if (!offer) throw new GameError('商品不存在')
      wpid = offer.wpid
      cost = shopPrice(offer.price, actor.vip) * num
      reason = 'shop.buy'
    } else {
      const period = Math.floor(id / SLOTS)
      const slot = id % SLOTS
      const current = periodOf(at)
      if (period < current) throw new GameError('黑市已刷新,请重新选择商品')
      const offer =
        period === current
          ? blackMarketOffers(ctx, actor.server_id, current).find((r) => r.slot === slot)
          : undefined
      if (!offer) throw new GameError('商品不存在')
      if (num !== 1) throw new GameError('黑市商品每次限购1件')
      const bought = boughtCounts(db, actorId, period).get(slot) ?? 0
      if (bought >= BLACK_MARKET_LIMIT) throw new GameError(`该商品每次刷新限购${BLACK_MARKET_LIMIT}次`)
      db.prepare(
        `INSERT INTO black_market_buys (actor_id, period, slot, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (actor_id, period, slot) DO UPDATE SET count = count + 1`,
      ).run(actorId, period, slot)
      wpid = offer.wpid
      cost = offer.price
      reason = 'shop.blackmarket'
    }
    if (!Number.isSafeInteger(cost)) throw new GameError('购买数量错误')
    const merits = ledger.change(db, { actorId, itemId: 1, amount: -cost, reason, ref: id, at })
    ledger.change(db, { actorId, itemId: wpid, amount: num, bound: true, reason, ref: id, at })
    return { merits }
  })
}
