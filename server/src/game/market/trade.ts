import type { Database } from '../../db'
import { GameError } from '../../http/envelope'
import { privilegeTotals, tradeAllowed } from '../actor'
import { unlockedPiece } from '../bag'
import { stackOf } from '../bag/stacks'
import { bagCapacity, bagCount } from '../equip/generate'
import { equipName, itemInfo } from '../items'
import * as ledger from '../ledger'
import { DAY_MS } from '../world/calendar'
import { expireDue, noteListing } from './expiry'
import {
  BASE_LISTING_LIMIT,
  closeListing,
  feeOf,
  JYLX_LOT,
  JYLX_UNIT,
  JYTYPE_EQUIPMENT,
  LISTING_COLUMNS,
  LISTING_DAYS,
  LISTING_STATE,
  MAX_PRICE,
  MIN_LOT_PRICE,
  MIN_PRICE,
  returnGoods,
  tally,
  type ListingRow,
  serverOf,
  type MarketCtx,
} from './listings'

/** A listing as `Ground` asks for it; `name` is ignored: the goods are named by what they are. */
export interface GroundInput {
  jytype: number
  jylx: number
  id: number
  count: number
  price: number
}

function requireTrade(db: Database, actorId: number): void {
  if (!tradeAllowed(db, actorId)) throw new GameError('暂无权限')
}

function checkPrice(price: number, lot: boolean, equipment: boolean): void {
  if (!Number.isSafeInteger(price) || price <= 0) throw new GameError('价格只能为正整数')
  if (price < MIN_PRICE) throw new GameError('最低10')
  if (price > MAX_PRICE) throw new GameError('最高9999')
  if (equipment && price < MIN_LOT_PRICE) throw new GameError('装备最低价格100')
  if (lot && price < MIN_LOT_PRICE) throw new GameError('一口价最低100')
}

/** What a new listing holds: the goods' own name and quality, and what is taken into escrow. */
interface Goods {
  name: string
  pz: number
  jytype: number
  itemId: number | null
  equipId: number | null
  count: number
  /** Moves the goods out of the bag once the listing row exists. */
  escrow(listingId: number): void
}

function pieceGoods(db: Database, actorId: number, input: GroundInput): Goods {
  const piece = unlockedPiece(db, actorId, input.id)
  if (!piece.isauction) throw new GameError('绑定装备不能交易')
  if (input.jylx !== JYLX_LOT || input.count !== 1) throw new GameError('装备只能一口价单件出售')
  checkPrice(input.price, true, true)
  return {
    name: equipName(piece),
    pz: piece.pz,
    jytype: JYTYPE_EQUIPMENT,
    itemId: null,
    equipId: piece.id,
    count: 1,
    escrow() {
      const res = db
        .prepare(
          'UPDATE equipment SET listed = 1 WHERE id = ? AND actor_id = ? AND listed = 0 AND worn = 0 AND islock = 0',
        )
        .run(piece.id, actorId)
      if (res.changes !== 1) throw new GameError('该装备不能上架')
    },
  }
}

function stackGoods(db: Database, actorId: number, input: GroundInput, at: number): Goods {
  const stack = stackOf(db, actorId, input.id)
  const info = itemInfo(stack.item_id)
  if (!info) throw new GameError('该物品不能交易')
  if (stack.lock) throw new GameError('物品已锁定')
  if (!stack.isauction) throw new GameError('绑定物品不能交易')
  if (!Number.isSafeInteger(input.count) || input.count < 1) throw new GameError('上架数量错误')
  if (input.count > stack.count) throw new GameError('物品数量不足')
  checkPrice(input.price, input.jylx === JYLX_LOT, false)
  return {
    name: info.name,
    pz: info.pz,
    // Filed under what the goods are, whichever stack category the request named.
    jytype: info.category,
    itemId: stack.item_id,
    equipId: null,
    count: input.count,
    escrow(listingId) {
      const move = { actorId, amount: -input.count, reason: 'market.ground', ref: listingId, at }
      ledger.takeFromStack(db, { ...move, stackId: stack.id })
      ledger.hold(db, { ...move, itemId: stack.item_id, amount: input.count })
    },
  }
}

/**
 * `Ground`: puts a piece of equipment or part of a stack up for sale. The goods leave the bag at
 * once (a stack into escrow, a piece marked listed) and come back when taken off or expired.
 */
export function ground(ctx: MarketCtx, actorId: number, input: GroundInput): { id: number } {
  const { db } = ctx
  const at = ctx.clock.now()
  expireDue(ctx)
  return ledger.immediate(db, () => {
    const serverId = serverOf(db, actorId)
    requireTrade(db, actorId)
    if (input.jylx !== JYLX_UNIT && input.jylx !== JYLX_LOT) throw new GameError('交易类型错误')
    const goods =
      input.jytype === JYTYPE_EQUIPMENT
        ? pieceGoods(db, actorId, input)
        : input.jytype === 2 || input.jytype === 3
          ? stackGoods(db, actorId, input, at)
          : null
    if (!goods) throw new GameError('交易类型错误')
    const limit = BASE_LISTING_LIMIT + privilegeTotals(db, actorId, at).wpsjnum
    const open = db
      .prepare('SELECT COUNT(*) AS n FROM market_listings WHERE seller_id = ? AND state = 0')
      .get(actorId) as { n: number }
    if (open.n >= limit) throw new GameError(`最多上架${limit}件商品`)
    const row = {
      server_id: serverId,
      seller_id: actorId,
      jytype: goods.jytype,
      jylx: goods.equipId !== null ? JYLX_LOT : input.jylx,
      name: goods.name,
      pz: goods.pz,
    }
    const info = db
      .prepare(
        `INSERT INTO market_listings
           (server_id, seller_id, jytype, jylx, name, pz, item_id, equip_id, count, price, state, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(
        row.server_id,
        row.seller_id,
        row.jytype,
        row.jylx,
        row.name,
        row.pz,
        goods.itemId,
        goods.equipId,
        goods.count,
        input.price,
        at,
        at + LISTING_DAYS * DAY_MS,
      )
    noteListing(db, at + LISTING_DAYS * DAY_MS)
    const id = Number(info.lastInsertRowid)
    goods.escrow(id)
    tally(db, row, 1)
    return { id }
  })
}

function listingOf(db: Database, id: number): ListingRow | undefined {
  return db.prepare(`SELECT ${LISTING_COLUMNS} FROM market_listings WHERE id = ?`).get(id) as
    ListingRow | undefined
}

/** The refusal for a listing that is no longer open. */
function closedMessage(l: ListingRow): string {
  return l.state === LISTING_STATE.sold ? '该商品已售出' : '该商品已下架'
}

function writeLog(
  db: Database,
  actorId: number,
  tradelx: 1 | 2,
  l: ListingRow,
  count: number,
  price: number,
  at: number,
): void {
  db.prepare(
    `INSERT INTO market_log (actor_id, tradelx, listing_id, name, pz, count, price, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(actorId, tradelx, l.id, l.name, l.pz, count, price, at)
}

function baglvOf(db: Database, actorId: number): number {
  return (db.prepare('SELECT baglv FROM actors WHERE id = ?').get(actorId) as { baglv: number }).baglv
}

/**
 * `PayMarket`: the buyer pays the price (per piece × quantity, or the whole lot's), the seller gets
 * it less the fee, the goods go to the buyer bound, and both get a log line. All or nothing: a
 * piece for a buyer whose bag is full is refused ("背包已满") with the diamonds, the listing and the
 * seller's escrow as they were.
 */
export function pay(
  ctx: MarketCtx,
  buyerId: number,
  input: { id: number; count: number },
): { cost: number; count: number } {
  const { db } = ctx
  const at = ctx.clock.now()
  expireDue(ctx)
  return ledger.immediate(db, () => {
    const serverId = serverOf(db, buyerId)
    requireTrade(db, buyerId)
    const l = listingOf(db, input.id)
    if (!l || l.server_id !== serverId) throw new GameError('商品不存在')
    if (l.state !== LISTING_STATE.open) throw new GameError(closedMessage(l))
    if (l.expires_at <= at) throw new GameError('该商品已下架')
    if (l.seller_id === buyerId) throw new GameError('不能购买自己的商品')
    let count = l.count
    if (l.jylx === JYLX_UNIT) {
      if (!Number.isSafeInteger(input.count) || input.count < 1) throw new GameError('购买数量错误')
      if (input.count > l.count) throw new GameError('商品数量不足')
      count = input.count
    }
    // A piece needs a place in the buyer's bag; stacks always fit. Checked before anything moves.
    if (l.item_id === null && bagCount(db, buyerId) >= bagCapacity(baglvOf(db, buyerId)))
      throw new GameError('背包已满')
    const cost = l.jylx === JYLX_UNIT ? l.price * count : l.price
    const fee = feeOf(cost, privilegeTotals(db, l.seller_id, at).reduction)
    const ref = l.id
    ledger.change(db, {
      actorId: buyerId,
      itemId: 2,
      amount: -cost,
      reason: 'market.buy',
      ref,
      lack: '钻石不足',
      at,
    })
    ledger.change(db, { actorId: l.seller_id, itemId: 2, amount: cost, reason: 'market.sale', ref, at })
    if (fee > 0)
      ledger.change(db, { actorId: l.seller_id, itemId: 2, amount: -fee, reason: 'market.fee', ref, at })

    if (l.item_id !== null) {
      ledger.hold(db, {
        actorId: l.seller_id,
        itemId: l.item_id,
        amount: -count,
        reason: 'market.sale',
        ref,
        at,
      })
      ledger.change(db, {
        actorId: buyerId,
        itemId: l.item_id,
        amount: count,
        bound: true,
        reason: 'market.buy',
        ref,
        at,
      })
    } else {
      // The piece passes as it is (strengthening kept), bound and unlocked; only an unworn listed
      // piece of the seller can pass.
      const moved = db
        .prepare(
          `UPDATE equipment SET actor_id = ?, listed = 0, isauction = 0, islock = 0
           WHERE id = ? AND actor_id = ? AND listed = 1 AND worn = 0`,
        )
        .run(buyerId, l.equip_id, l.seller_id)
      if (moved.changes !== 1) throw new GameError('该商品已下架')
    }
    const left = l.count - count
    db.prepare('UPDATE market_listings SET count = ? WHERE id = ?').run(left, l.id)
    if (left === 0) closeListing(db, l, LISTING_STATE.sold, at)
    writeLog(db, buyerId, 1, l, count, cost, at)
    writeLog(db, l.seller_id, 2, l, count, cost - fee, at)
    return { cost, count }
  })
}

/** `MyMarketOff`: the seller takes an open listing off; what is left goes back to the bag. */
export function takeOff(ctx: MarketCtx, actorId: number, id: number): null {
  const { db } = ctx
  const at = ctx.clock.now()
  expireDue(ctx)
  return ledger.immediate(db, () => {
    const l = listingOf(db, id)
    if (!l || l.seller_id !== actorId) throw new GameError('商品不存在')
    if (l.state !== LISTING_STATE.open) throw new GameError(closedMessage(l))
    returnGoods(db, l, 'market.off', at)
    closeListing(db, l, LISTING_STATE.off, at)
    return null
  })
}
