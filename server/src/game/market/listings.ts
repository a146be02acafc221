import type { Database } from '../../db'
import type { Clock } from '../../context'
import { GameError } from '../../http/envelope'
import * as ledger from '../ledger'

/** What the market's functions use of the app context. */
export interface MarketCtx {
  db: Database
  clock: Clock
}

/** Market types: 1 equipment, 2 items, 3 materials (the bag's categories). */
export const JYTYPE_EQUIPMENT = 1
/** Trade kinds: 1 a price per piece, 2 one price for the whole lot. */
export const JYLX_UNIT = 1
export const JYLX_LOT = 2

export const LISTING_STATE = { open: 0, sold: 1, off: 2, expired: 3 } as const

/** Listings are taken off by themselves after this many days unbought. */
export const LISTING_DAYS = 15
/** Open listings a seller may have before privileges (`wpsjnum` adds to it). */
export const BASE_LISTING_LIMIT = 10
/** The fee in per cent before privileges (`reduction` takes from it). */
export const BASE_FEE_PERCENT = 30
export const MIN_PRICE = 10
export const MAX_PRICE = 9999
/** The least price of a whole lot and of a piece of equipment. */
export const MIN_LOT_PRICE = 100
export const PAGE_SIZE = 10

/** The seller's fee on a sale: (30 − reduction) per cent of the price, rounded down, never below 0. */
export function feeOf(cost: number, reduction: number): number {
  const percent = Math.min(100, Math.max(0, BASE_FEE_PERCENT - reduction))
  return Math.floor((cost * percent) / 100)
}

export interface ListingRow {
  id: number
  server_id: number
  seller_id: number
  jytype: number
  jylx: number
  name: string
  pz: number
  item_id: number | null
  equip_id: number | null
  count: number
  price: number
  state: number
  created_at: number
  expires_at: number
}

export const LISTING_COLUMNS =
  'id, server_id, seller_id, jytype, jylx, name, pz, item_id, equip_id, count, price, state, created_at, expires_at'

/** The game server of a character: each server's market is its own. */
export function serverOf(db: Database, actorId: number): number {
  const row = db.prepare('SELECT server_id FROM actors WHERE id = ?').get(actorId) as
    { server_id: number } | undefined
  if (!row) throw new GameError('角色不存在')
  return row.server_id
}

/**
 * Keeps the tally of open listings per name in step: +1 when a listing opens, −1 when it closes.
 * The pager's totals and the name search read the tally, so they never count listings.
 */
export function tally(
  db: Database,
  l: Pick<ListingRow, 'server_id' | 'jytype' | 'name'>,
  delta: 1 | -1,
): void {
  if (delta > 0) {
    db.prepare(
      `INSERT INTO market_open_names (server_id, jytype, name, n) VALUES (?, ?, ?, 1)
       ON CONFLICT (server_id, jytype, name) DO UPDATE SET n = n + 1`,
    ).run(l.server_id, l.jytype, l.name)
    return
  }
  db.prepare('UPDATE market_open_names SET n = n - 1 WHERE server_id = ? AND jytype = ? AND name = ?').run(
    l.server_id,
    l.jytype,
    l.name,
  )
  db.prepare('DELETE FROM market_open_names WHERE server_id = ? AND jytype = ? AND name = ? AND n <= 0').run(
    l.server_id,
    l.jytype,
    l.name,
  )
}

/** Closes an open listing (sold out, taken off, expired) and takes it off the tally. */
export function closeListing(db: Database, l: ListingRow, state: number, at: number): void {
  const res = db
    .prepare('UPDATE market_listings SET state = ?, closed_at = ? WHERE id = ? AND state = 0')
    .run(state, at, l.id)
  if (res.changes !== 1) throw new Error(`listing ${l.id} was not open`)
  tally(db, l, -1)
}

/**
 * Gives what is still on offer back to the seller's bag (over capacity if need be): the stack out of
 * escrow, tradeable as it was listed; the piece simply stops being listed. Inside a transaction.
 */
export function returnGoods(db: Database, l: ListingRow, reason: string, at: number): void {
  if (l.item_id !== null) {
    if (l.count > 0) {
      ledger.hold(db, { actorId: l.seller_id, itemId: l.item_id, amount: -l.count, reason, ref: l.id, at })
      ledger.change(db, { actorId: l.seller_id, itemId: l.item_id, amount: l.count, reason, ref: l.id, at })
      db.prepare('UPDATE market_listings SET count = 0 WHERE id = ?').run(l.id)
    }
    return
  }
  db.prepare('UPDATE equipment SET listed = 0 WHERE id = ? AND actor_id = ?').run(l.equip_id, l.seller_id)
}
