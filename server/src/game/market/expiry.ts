import type { Database } from '../../db'
import { sendMail } from '../mail'
import * as ledger from '../ledger'
import {
  closeListing,
  LISTING_COLUMNS,
  LISTING_DAYS,
  LISTING_STATE,
  returnGoods,
  type ListingRow,
  type MarketCtx,
} from './listings'

const BATCH = 200

/**
 * The market pages are read far more often than a listing expires, so they ask the index only when
 * one can be due: per connection, the earliest end of an open listing as last read, lowered by every
 * listing put up. Read again at least once a second all the same, so that a listing written past
 * `ground` (an operator's SQL, a rolled-back close) is taken off within that time.
 */
interface NextDue {
  at: number
  readAt: number
}
const nextDue = new WeakMap<Database, NextDue>()
const REREAD_MS = 1000

/** A listing was put up that ends at `expiresAt`: the pages' next probe comes no later. */
export function noteListing(db: Database, expiresAt: number): void {
  const next = nextDue.get(db)
  if (next && expiresAt < next.at) next.at = expiresAt
}

/**
 * `expireDue` for the market pages: skips the probe while no listing can have ended yet (see
 * `nextDue`). Trades call `expireDue` itself, so nothing is ever bought past its end.
 */
export function expireWhenDue(ctx: MarketCtx): void {
  const { db } = ctx
  const at = ctx.clock.now()
  const next = nextDue.get(db)
  if (next && at < next.at && at >= next.readAt && at - next.readAt < REREAD_MS) return
  if (expireDue(ctx) > 0) {
    // What expired may yet roll back with its transaction: the next page asks again.
    nextDue.delete(db)
    return
  }
  const row = db.prepare('SELECT MIN(expires_at) AS at FROM market_listings WHERE state = 0').get() as {
    at: number | null
  }
  nextDue.set(db, { at: row.at ?? Infinity, readAt: at })
}

/**
 * Takes off every open listing whose time is up: the goods go back to the seller's bag and a mail
 * says so. Trades call it first (cheap when nothing is due), the market pages through
 * `expireWhenDue`, and the sweep runs it on a timer, so an expired listing is never shown or sold.
 * Returns how many listings expired.
 */
export function expireDue(ctx: MarketCtx): number {
  const { db } = ctx
  const at = ctx.clock.now()
  const due = db.prepare(
    `SELECT ${LISTING_COLUMNS} FROM market_listings WHERE state = 0 AND expires_at <= ? ORDER BY expires_at LIMIT ${BATCH}`,
  )
  let done = 0
  for (;;) {
    if (!db.prepare('SELECT 1 FROM market_listings WHERE state = 0 AND expires_at <= ? LIMIT 1').get(at))
      break
    const n = ledger.immediate(db, () => {
      const rows = due.all(at) as ListingRow[]
      for (const l of rows) {
        const what = l.item_id !== null ? `${l.name}×${l.count}` : l.name
        returnGoods(db, l, 'market.expire', at)
        closeListing(db, l, LISTING_STATE.expired, at)
        sendMail(db, {
          actorId: l.seller_id,
          title: '寄售到期',
          content: `您寄售的${what}已满${LISTING_DAYS}天无人购买,已自动下架并退回背包`,
          at,
        })
      }
      return rows.length
    })
    done += n
    if (n < BATCH) break
  }
  return done
}
